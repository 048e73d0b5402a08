// The code steps a rider took without signal, kept in "pending.json" in the app's private files
// directory until they are sent: the file outlives a killed app. It names the rider whose session
// saved them and never holds a token.

import { type JsonMap } from '../lib/json';
import { type SmallFiles } from '../native/files';
import { PrivateFile } from '../native/privateFile';

/** The only steps that may wait: accept and decline race other riders and are never kept. */
export type WaitingAction = 'pickup' | 'deliver';

export interface PendingStep {
  readonly action: WaitingAction;
  readonly deliveryId: number;
  readonly orderNo: number;
  readonly code: string;
  /** When the rider typed it, ISO 8601. */
  readonly typedAt: string;
}

export interface PendingStore {
  /** The steps `rider` saved, oldest first; none for a missing, damaged or another rider's file. */
  read(rider: string): Promise<PendingStep[]>;
  /** Replaces the file with `steps`; an empty list removes it. */
  write(rider: string, steps: readonly PendingStep[]): Promise<void>;
  clear(): Promise<void>;
}

const PENDING_FILE = 'pending.json';
const ACTIONS: ReadonlySet<string> = new Set<WaitingAction>(['pickup', 'deliver']);

function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function stepFromJson(v: unknown): PendingStep | null {
  if (!isJsonObject(v)) return null;
  const { action, id, order_no: orderNo, code, typed_at: typedAt } = v;
  if (typeof action !== 'string' || !ACTIONS.has(action)) return null;
  if (!Number.isSafeInteger(id) || !Number.isSafeInteger(orderNo)) return null;
  if (typeof code !== 'string' || code === '' || typeof typedAt !== 'string') return null;
  return {
    action: action as WaitingAction,
    deliveryId: id as number,
    orderNo: orderNo as number,
    code,
    typedAt,
  };
}

function stepToJson(s: PendingStep): JsonMap {
  return { action: s.action, id: s.deliveryId, order_no: s.orderNo, code: s.code, typed_at: s.typedAt };
}

/**
 * The file's steps for `rider`, or null when the text is not a whole file of this app or belongs
 * to someone else: either way it is not to be sent.
 */
export function decodePending(text: string, rider: string): PendingStep[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    throw e;
  }
  if (!isJsonObject(decoded) || decoded.rider !== rider || !Array.isArray(decoded.steps)) return null;
  const steps: PendingStep[] = [];
  for (const entry of decoded.steps) {
    const step = stepFromJson(entry);
    if (step === null) return null;
    steps.push(step);
  }
  return steps;
}

export function encodePending(rider: string, steps: readonly PendingStep[]): string {
  return JSON.stringify({ rider, steps: steps.map(stepToJson) });
}

export class FilePendingStore implements PendingStore {
  readonly bridge: { filesDir(): Promise<string | null> };
  // One file operation at a time, in the order asked for: a log-out's delete must not be undone
  // by a write that was still under way.
  private readonly _file: PrivateFile;

  constructor(bridge: { filesDir(): Promise<string | null> }, files?: SmallFiles) {
    this.bridge = bridge;
    this._file = new PrivateFile(bridge, PENDING_FILE, files);
  }

  read(rider: string): Promise<PendingStep[]> {
    return this._file.inTurn(async () => {
      const found = await this._file.read();
      // A file that cannot be read just now may well hold steps: it stays for a later read.
      if (found === 'absent' || found === 'unreadable') return [];
      const steps = found === 'damaged' ? null : decodePending(found.text, rider);
      // Damaged, or saved by another rider: never sent, so not kept either.
      if (steps === null) await this._file.remove();
      return steps ?? [];
    });
  }

  write(rider: string, steps: readonly PendingStep[]): Promise<void> {
    const text = steps.length === 0 ? null : encodePending(rider, steps);
    return this._file.inTurn(async () => {
      // A write that fails leaves the steps waiting in memory for this run.
      if (text === null) await this._file.remove();
      else await this._file.write(text);
    });
  }

  clear(): Promise<void> {
    return this._file.inTurn(() => this._file.remove());
  }
}
