// The code steps a rider took without signal, kept in "pending.json" in the app's private files
// directory until they are sent: the file outlives a killed app. It names the rider whose session
// saved them and never holds a token.

import { type JsonMap } from '../lib/json';
import { type SmallFiles } from '../native/files';
import { PrivateFile } from '../native/privateFile';
import type { FilesDirService } from '../native/NativeBridge';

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

/** A change to the waiting steps, made to the steps as the file holds them at the time. */
export type StepsChange = (steps: readonly PendingStep[]) => readonly PendingStep[];

export interface PendingStore {
  /** The steps `rider` saved, oldest first; none for a missing, damaged or another rider's file. */
  read(rider: string): Promise<PendingStep[]>;
  /**
   * Makes `change` to the steps on file, as they are at that moment, and writes the result, all
   * in one turn that no other instance of the app interleaves; no step left removes the file.
   * Gives the steps now on file, or null when the file could not be read or written (then it is
   * as it was).
   */
  update(rider: string, change: StepsChange): Promise<readonly PendingStep[] | null>;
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
  readonly bridge: FilesDirService;
  // One file operation at a time, in the order asked for (a log-out's delete must not be undone
  // by a write that was still under way), and one at a time across the app's instances, so that
  // a change made in one tab never writes over a step saved in another.
  private readonly _file: PrivateFile;

  constructor(bridge: FilesDirService, files?: SmallFiles) {
    this.bridge = bridge;
    this._file = new PrivateFile(bridge, PENDING_FILE, files);
  }

  read(rider: string): Promise<PendingStep[]> {
    return this._file.inSharedTurn(async () => (await this._read(rider)) ?? []);
  }

  update(rider: string, change: StepsChange): Promise<readonly PendingStep[] | null> {
    return this._file.inSharedTurn(async () => {
      const onFile = await this._read(rider);
      // What cannot be read is not written over: it may hold steps.
      if (onFile === null) return null;
      const next = change(onFile);
      if (next === onFile) return next;
      if (next.length === 0) {
        // A delete that fails leaves the file as it was.
        if (onFile.length > 0 && !(await this._file.removed())) return null;
        return next;
      }
      // A write that fails leaves the file as it was.
      return (await this._file.write(encodePending(rider, next))) ? next : null;
    });
  }

  clear(): Promise<void> {
    return this._file.inSharedTurn(() => this._file.remove());
  }

  /** The rider's steps on file; null when the file is there but cannot be read just now. */
  private async _read(rider: string): Promise<PendingStep[] | null> {
    const found = await this._file.read();
    if (found === 'absent') return [];
    // A file that cannot be read just now may well hold steps: it stays for a later read.
    if (found === 'unreadable') return null;
    const steps = found === 'damaged' ? null : decodePending(found.text, rider);
    // Damaged, or saved by another rider: never sent, so not kept either.
    if (steps === null) await this._file.remove();
    return steps ?? [];
  }
}
