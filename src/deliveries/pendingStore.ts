// The code steps a rider took without signal, kept in "pending.json" in the app's private files
// directory until they are sent: the file outlives a killed app. It keeps each rider's steps apart,
// under the key of the rider whose session saved them, since riders may share a phone or work in two
// tabs of one browser; it never holds a token.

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
  /** The steps `rider` saved, oldest first; none for a missing or damaged file. */
  read(rider: string): Promise<PendingStep[]>;
  /**
   * Makes `change` to the steps on file, as they are at that moment, and writes the result, all
   * in one turn that no other instance of the app interleaves; other riders' steps stay as they
   * are, and a file left without steps is removed.
   * Gives the steps now on file, or null when the file could not be read or written (then it is
   * as it was).
   */
  update(rider: string, change: StepsChange): Promise<readonly PendingStep[] | null>;
  /** Forgets `rider`'s steps (they log out); other riders' steps stay. */
  clear(rider: string): Promise<void>;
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

/** Each rider's waiting steps by rider key, none of them empty, in the order first saved. */
export type StepsByRider = ReadonlyMap<string, readonly PendingStep[]>;

/** One rider's entry of the file, or null when it is not one this app wrote. */
function entryFromJson(v: unknown): { rider: string; steps: PendingStep[] } | null {
  if (!isJsonObject(v) || typeof v.rider !== 'string' || !Array.isArray(v.steps)) return null;
  const steps: PendingStep[] = [];
  for (const entry of v.steps) {
    const step = stepFromJson(entry);
    if (step === null) return null;
    steps.push(step);
  }
  return { rider: v.rider, steps };
}

/**
 * What the file holds: every rider's steps, and whether an entry of it was damaged (left out, so
 * never sent). Null when the text is not a whole file of this app. A file of one rider's steps
 * alone, as earlier versions of the app wrote it, reads as that rider's.
 */
export function decodeRiders(text: string): { riders: StepsByRider; damaged: boolean } | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    if (e instanceof SyntaxError) return null;
    throw e;
  }
  if (!isJsonObject(decoded)) return null;
  const riders = new Map<string, PendingStep[]>();
  if (!Array.isArray(decoded.riders)) {
    const only = entryFromJson(decoded);
    if (only === null) return null;
    if (only.steps.length > 0) riders.set(only.rider, only.steps);
    return { riders, damaged: false };
  }
  let damaged = false;
  for (const v of decoded.riders) {
    const entry = entryFromJson(v);
    // Written by this app, the file names each rider once.
    if (entry === null || riders.has(entry.rider)) damaged = true;
    else if (entry.steps.length > 0) riders.set(entry.rider, entry.steps);
  }
  return { riders, damaged };
}

/**
 * The file's steps for `rider` (none when it holds none of theirs), or null when the text is not
 * a whole file of this app.
 */
export function decodePending(text: string, rider: string): PendingStep[] | null {
  const decoded = decodeRiders(text);
  return decoded === null ? null : [...(decoded.riders.get(rider) ?? [])];
}

export function encodePending(riders: StepsByRider): string {
  return JSON.stringify({
    riders: [...riders].map(([rider, steps]) => ({ rider, steps: steps.map(stepToJson) })),
  });
}

export class FilePendingStore implements PendingStore {
  readonly bridge: FilesDirService;
  // One file operation at a time, in the order asked for (a log-out's change must not be undone
  // by a write that was still under way), and one at a time across the app's instances, so that
  // a change made in one tab never writes over a step saved in another.
  private readonly _file: PrivateFile;
  // Riders who logged out while the file could not be read or written, with when they last did
  // (milliseconds since the epoch): the steps they had typed by then are left out of every read
  // until a write of the file without them lands. A step typed since, here or in another tab,
  // belongs to a later session and stays.
  private readonly _loggedOut = new Map<string, number>();
  private readonly _now: () => number;

  constructor(bridge: FilesDirService, files?: SmallFiles, now: () => number = Date.now) {
    this.bridge = bridge;
    this._file = new PrivateFile(bridge, PENDING_FILE, files);
    this._now = now;
  }

  read(rider: string): Promise<PendingStep[]> {
    return this._file.inSharedTurn(async () => [...((await this._read())?.get(rider) ?? [])]);
  }

  update(rider: string, change: StepsChange): Promise<readonly PendingStep[] | null> {
    return this._file.inSharedTurn(async () => {
      const riders = await this._read();
      // What cannot be read is not written over: it may hold steps.
      if (riders === null) return null;
      const onFile = riders.get(rider) ?? [];
      const next = change(onFile);
      if (next === onFile || (next.length === 0 && onFile.length === 0)) return next;
      // A write that fails leaves the file as it was.
      return (await this._write(withSteps(riders, rider, next))) ? next : null;
    });
  }

  clear(rider: string): Promise<void> {
    return this._file.inSharedTurn(async () => {
      // A file that cannot be read just now may hold other riders' steps: it is not removed, and
      // the rider's steps go at the first turn that can read it.
      this._loggedOut.set(rider, this._now());
      await this._read();
    });
  }

  /**
   * Every rider's steps on file, without those of riders who logged out; null when the file is
   * there but cannot be read just now.
   */
  private async _read(): Promise<StepsByRider | null> {
    const found = await this._file.read();
    if (found === 'absent') {
      this._loggedOut.clear();
      return new Map();
    }
    // A file that cannot be read just now may well hold steps: it stays for a later read.
    if (found === 'unreadable') return null;
    const decoded = found === 'damaged' ? null : decodeRiders(found.text);
    // Damaged: never sent, so not kept either; a damaged rider's entry goes, the others stay.
    if (decoded === null) {
      await this._write(new Map());
      return new Map();
    }
    const riders = new Map(decoded.riders);
    let changed = decoded.damaged;
    for (const [rider, at] of this._loggedOut) {
      const steps = riders.get(rider);
      if (steps === undefined) continue;
      const later = steps.filter((s) => typedAfter(s, at));
      if (later.length === steps.length) continue;
      changed = true;
      if (later.length === 0) riders.delete(rider);
      else riders.set(rider, later);
    }
    if (changed) await this._write(riders);
    else this._loggedOut.clear();
    return riders;
  }

  /** Replaces the file with `riders`' steps, or removes it for none; false when the file system failed. */
  private async _write(riders: StepsByRider): Promise<boolean> {
    const done = await (riders.size === 0 ? this._file.removed() : this._file.write(encodePending(riders)));
    // What is written was read without the steps of riders who logged out.
    if (done) this._loggedOut.clear();
    return done;
  }
}

/** `riders` with `rider`'s steps replaced by `steps`; a rider left without steps has no entry. */
function withSteps(riders: StepsByRider, rider: string, steps: readonly PendingStep[]): StepsByRider {
  const next = new Map(riders);
  if (steps.length === 0) next.delete(rider);
  else next.set(rider, steps);
  return next;
}

/** Whether `step` was typed after `at` (milliseconds since the epoch); a time that cannot be read is not. */
function typedAfter(step: PendingStep, at: number): boolean {
  const typed = Date.parse(step.typedAt);
  return Number.isFinite(typed) && typed > at;
}
