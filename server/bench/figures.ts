// What the load test writes with --json, for the app's benchmark table.
import type { ListCacheStats } from '../listCache.ts';
import type { Capacity } from './capacity.ts';
import type { BigPool, TileBurst } from './hotSpots.ts';
import type { RunFigures } from './load.ts';
import type { ShiftData } from './shift.ts';

export interface ServerBenchFigures {
  riders: number;
  pollEverySeconds: number;
  reportEverySeconds: number;
  ownPerRider: number;
  poolPerRider: number;
  goalP99Ms: number;
  stated: RunFigures & { goalMet: boolean };
  warmUpSeconds: number;
  ordersPerSecond: number;
  // How the riders' polls of the measured run were answered.
  polls: { full: number; notModified: number };
  listCache: ListCacheStats;
  shift: ShiftData[];
  floor: RunFigures;
  capacity: Capacity;
  closedLoop: RunFigures & { connections: number };
  bigPool: BigPool;
  tileBurst: TileBurst;
  failureKinds: Record<string, number>;
}
