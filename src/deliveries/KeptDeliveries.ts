// The deliveries kept on the phone, shown while the stored session cannot be confirmed: nothing is
// loaded or sent from here. Codes typed on their pages wait for signal in the pending file, and the
// shell sends them once the rider is signed in again.

import { NO_CONNECTION } from '../backend/apiClient';
import type { Delivery } from '../backend/models';
import type { RiderApi } from '../backend/riderApi';
import { Listenable } from '../lib/Listenable';
import type { PendingStore } from './pendingStore';
import type { SavedList } from './savedDeliveries';
import type { StepFailure } from './DeliveriesController';
import { WaitingSteps } from './WaitingSteps';

export interface KeptDeliveriesOptions {
  list: SavedList;
  /** Where the shell will find the codes typed here. */
  pendingStore: PendingStore;
  api: Pick<RiderApi, 'deliveryAction'>;
  now?: () => number;
}

export class KeptDeliveries extends Listenable {
  readonly deliveries: readonly Delivery[];
  readonly savedAt: Date;
  /** The list is the one kept; there is nothing more to load. */
  readonly loaded = true;
  /** A code typed here waits for signal at once: the session is not confirmed yet. */
  readonly keepsCodes = true;
  readonly steps: WaitingSteps;
  private _disposed = false;

  constructor(o: KeptDeliveriesOptions) {
    super();
    this.deliveries = o.list.deliveries;
    this.savedAt = o.list.savedAt;
    this.steps = new WaitingSteps({
      // Never sent from here: the shell's own steps send what waits once signed in.
      api: o.api,
      store: o.pendingStore,
      rider: o.list.rider,
      vibrate: () => Promise.resolve(),
      refresh: () => undefined,
      now: o.now,
    });
    this.steps.addListener(() => {
      if (!this._disposed) this.notifyListeners();
    });
  }

  /** Reads back the codes already waiting, so that their cards and pages say so. */
  start(): Promise<void> {
    return this.steps.load();
  }

  isBusy(_id: number): boolean {
    return false;
  }

  /** Nothing goes to the backend from the kept list. */
  runAction(): Promise<string | null> {
    return Promise.resolve(NO_CONNECTION);
  }

  submitCode(): Promise<StepFailure | null> {
    return Promise.resolve({ message: NO_CONNECTION, noReply: true });
  }

  refresh(): Promise<void> {
    return Promise.resolve();
  }

  override dispose(): void {
    this._disposed = true;
    this.steps.dispose();
    super.dispose();
  }
}
