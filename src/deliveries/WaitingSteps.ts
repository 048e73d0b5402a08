// Pickup and delivery codes that could not reach the backend, waiting for signal: saved to the
// pending file at once, sent by themselves oldest first after a successful load, and told to the
// rider when they go through or are refused.

import { ApiException, isNoReply } from '../backend/apiClient';
import type { Delivery, Rider } from '../backend/models';
import { asksToTryLater, type RiderApi } from '../backend/riderApi';
import { Listenable } from '../lib/Listenable';
import type { PendingStep, PendingStore, StepsChange, WaitingAction } from './pendingStore';

export const STEP_SUCCESS: Record<WaitingAction, string> = {
  pickup: 'Pickup confirmed. The order is on the way.',
  deliver: 'Delivered. Nice work.',
};

export const WAITING_NOTICE: Record<WaitingAction, string> = {
  pickup: 'Waiting for signal. The pickup code will be sent when you are back online.',
  deliver: 'Waiting for signal. The delivery code will be sent when you are back online.',
};

/** Whose waiting steps are whose: the rider's display id, or their contacts on a record without one. */
export function riderKey(rider: Rider | null): string {
  if (rider === null) return '';
  return rider.displayId !== '' ? rider.displayId : `${rider.email} ${rider.phone}`;
}

/**
 * Of a failure that holds up no other step (see below), whether the step is worth sending again:
 * nothing came back that refuses it.
 */
function keepsWaiting(e: ApiException): boolean {
  // No reply of any other kind, a reply that could not be read, a backend that could not answer,
  // or one that takes no tries of this step for a while (a 429 comes before the code is looked
  // at; a proxy's or a gateway's 407, 408, 421 or 425 never reached it): none of them says the
  // code is wrong. The step goes again in a later round.
  return (
    e.statusCode === 0 || asksToTryLater(e.statusCode) || e.statusCode >= 500 || e.code === 'bad_response'
  );
}

/**
 * A failure that holds up every step behind it as well: no reply at all (nothing else would get
 * through either) or a session the backend rejects. A backend that could not answer this one
 * step may well take the next.
 */
function holdsEveryStep(e: unknown): boolean {
  return !(e instanceof ApiException) || isNoReply(e) || e.isUnauthorized;
}

/**
 * Whether `list`, fresh from the backend, already shows the step's effect. A delivery missing from
 * the list shows nothing: a list leaves out cancelled orders and orders taken off the rider too.
 */
function alreadyDone(step: PendingStep, list: readonly Delivery[]): boolean {
  const d = list.find((x) => x.id === step.deliveryId);
  if (d === undefined) return false;
  if (step.action === 'deliver') return d.status === 'delivered';
  return d.status === 'on_the_way' || d.status === 'delivered';
}

const sameStep = (a: PendingStep, b: PendingStep): boolean =>
  a.deliveryId === b.deliveryId && a.action === b.action && a.code === b.code && a.typedAt === b.typedAt;

// Changes are made to the steps as they are on file when their turn comes, and may be made again
// to a later content (after a write that failed): each gives its list unchanged when it has
// nothing to do.

/** `step` in place of any earlier step of its delivery, last in line. */
const keeping =
  (step: PendingStep): StepsChange =>
  (steps) =>
    steps.some((s) => sameStep(s, step))
      ? steps
      : [...steps.filter((s) => s.deliveryId !== step.deliveryId), step];

/** Without `step` (sent or refused); a newer step of its delivery, saved elsewhere, stays. */
const without =
  (step: PendingStep): StepsChange =>
  (steps) =>
    steps.some((s) => sameStep(s, step)) ? steps.filter((s) => !sameStep(s, step)) : steps;

/** Without any step of the delivery (the rider cancelled it). */
const withoutDelivery =
  (deliveryId: number): StepsChange =>
  (steps) =>
    steps.some((s) => s.deliveryId === deliveryId) ? steps.filter((s) => s.deliveryId !== deliveryId) : steps;

const applyAll = (changes: readonly StepsChange[], steps: readonly PendingStep[]) =>
  changes.reduce((current, change) => change(current), steps);

type TimeoutHandle = ReturnType<typeof setTimeout>;

/** The timers a holder sets (only to write again what the file could not take). */
export interface StepTimers {
  setTimeout(callback: () => void, ms: number): TimeoutHandle;
  clearTimeout(handle: TimeoutHandle): void;
}

const globalTimers: StepTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

/**
 * How soon a change the file could not take is written again, then twice as long each time it
 * still cannot, up to the longest wait.
 */
export const FIRST_REWRITE_MS = 300;
export const LONGEST_REWRITE_MS = 30_000;

/**
 * How many times a stopped holder still tries to take a step that went through off the file: the
 * next sign-in would send it again.
 */
export const REWRITES_AFTER_DISPOSE = 8;

// Stopped holders that still owe the file the removal of a step that went through, by rider: the
// rider's next holder takes over what they owe when it starts, before it reads the file.
const stillOwing = new Map<string, Set<WaitingSteps>>();

export interface WaitingStepsOptions {
  api: Pick<RiderApi, 'deliveryAction'>;
  store: PendingStore;
  /** Whose steps these are: only this rider's saved steps are read back. */
  rider: string;
  vibrate: () => Promise<unknown>;
  /** Asks for a fresh list once a step went through. */
  refresh: () => void;
  /** Told when a step got no reply at all. */
  onNoReply?: () => void;
  now?: () => number;
  timers?: StepTimers;
}

export class WaitingSteps extends Listenable {
  private readonly _api: Pick<RiderApi, 'deliveryAction'>;
  private readonly _store: PendingStore;
  private readonly _rider: string;
  private readonly _vibrate: () => Promise<unknown>;
  private readonly _refresh: () => void;
  private readonly _onNoReply: () => void;
  private readonly _now: () => number;
  private readonly _timers: StepTimers;
  private _steps: readonly PendingStep[] = [];
  // This run's changes that the file has not taken yet, oldest first: the steps shown are the
  // file's with these made to them.
  private _owed: readonly StepsChange[] = [];
  // Counts the log-outs: what the file held before one is never shown after it.
  private _discards = 0;
  private _refusals: ReadonlyMap<number, string> = new Map();
  private _sendingId: number | null = null;
  private _sending = false;
  private _loaded: Promise<void> = Promise.resolve();
  // The next try at writing what is owed, while the file cannot take it.
  private _rewriteTimer: TimeoutHandle | null = null;
  private _rewriteDelay = FIRST_REWRITE_MS;
  // The owed removals of steps that went through: only these are still tried once disposed.
  private _sentRemovals = new Set<StepsChange>();
  private _rewritesLeftAfterDispose = REWRITES_AFTER_DISPOSE;
  private _disposed = false;
  private readonly _messageListeners = new Set<(message: string) => void>();

  constructor(o: WaitingStepsOptions) {
    super();
    this._api = o.api;
    this._store = o.store;
    this._rider = o.rider;
    this._vibrate = o.vibrate;
    this._refresh = o.refresh;
    this._onNoReply = o.onNoReply ?? (() => undefined);
    this._now = o.now ?? Date.now;
    this._timers = o.timers ?? globalTimers;
  }

  /** Oldest first. */
  get steps(): readonly PendingStep[] {
    return this._steps;
  }

  get count(): number {
    return this._steps.length;
  }

  waitingFor(deliveryId: number): PendingStep | null {
    return this._steps.find((s) => s.deliveryId === deliveryId) ?? null;
  }

  /** Whether the delivery's step is on its way to the backend right now. */
  isSending(deliveryId: number): boolean {
    return this._sendingId === deliveryId;
  }

  /** The message of the delivery's refused step, until the rider has seen it on its page. */
  refusal(deliveryId: number): string | null {
    return this._refusals.get(deliveryId) ?? null;
  }

  dismissRefusal(deliveryId: number): void {
    if (this._forgetRefusal(deliveryId)) this._notify();
  }

  /** Hears each transient message: a step that went through, or was refused. */
  onMessage(listener: (message: string) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  /** Reads back what this rider saved in an earlier run; sending waits for it. */
  load(): Promise<void> {
    this._takeOverStillOwed();
    const discards = this._discards;
    this._loaded = this._store.read(this._rider).then((saved) => {
      // The rider logged out while the file was being read: its steps went with the session.
      if (discards !== this._discards) return;
      // A step saved in this run, before the file was read, went onto the file as it was.
      this._show(saved);
    });
    return this._loaded;
  }

  /**
   * Reads the file again, for what another instance (another tab) saved since this one last read
   * or wrote it: a log-out warns of those steps too. A read that finds nothing hides none shown.
   */
  readAgain(): Promise<void> {
    const discards = this._discards;
    return this._loaded
      .then(() => this._store.read(this._rider))
      .then((saved) => {
        if (discards !== this._discards || saved.length === 0) return;
        this._show(saved);
      })
      .catch(() => undefined);
  }

  /** Keeps a step to send once there is signal; stored before it completes, when the file can take it. */
  add(step: Omit<PendingStep, 'typedAt'>): Promise<void> {
    const kept: PendingStep = { ...step, typedAt: new Date(this._now()).toISOString() };
    this._forgetRefusal(step.deliveryId);
    return this._change(keeping(kept));
  }

  /** Drops the delivery's waiting step unsent; not while it is being sent. */
  cancel(deliveryId: number): Promise<void> {
    if (this._sendingId === deliveryId || this.waitingFor(deliveryId) === null) return Promise.resolve();
    return this._change(withoutDelivery(deliveryId));
  }

  /** Forgets every waiting step, in memory and on file (the rider logs out). */
  discard(): Promise<void> {
    this._steps = [];
    this._owed = [];
    this._discards += 1;
    this._stopRewriting();
    this._notify();
    return this._store.clear(this._rider);
  }

  /**
   * Sends the waiting steps one at a time, oldest first, given the list just loaded. A step the
   * list shows done counts as sent; a refused one is dropped; without a reply the rest wait. A step
   * the backend could not answer waits, and so do the later steps of its delivery, but not those
   * of other deliveries.
   */
  async send(list: readonly Delivery[]): Promise<void> {
    if (this._sending || this._disposed) return;
    this._sending = true;
    let sent = false;
    let tried = false;
    // Deliveries whose step waits for the next round: their later steps keep their turn.
    const held = new Set<number>();
    try {
      await this._loaded;
      // The file as it is now: a read at start may have failed, a change may not have reached it
      // since, or another instance (another tab) may have changed it. It holds steps that memory
      // does not know of, or has already dropped: one cancelled there is not sent from here.
      await this._writeOwed();
      for (;;) {
        const step = this._steps.find((s) => !held.has(s.deliveryId));
        if (step === undefined || this._disposed) break;
        if (alreadyDone(step, list)) {
          void this._removeSent(step);
          this._succeeded(step);
          continue;
        }
        this._sendingId = step.deliveryId;
        tried = true;
        this._notify();
        try {
          await this._api.deliveryAction(step.action, step.deliveryId, step.code);
        } catch (e) {
          if (isNoReply(e)) this._onNoReply();
          if (holdsEveryStep(e)) break;
          const failure = e as ApiException;
          if (keepsWaiting(failure)) {
            held.add(step.deliveryId);
            continue;
          }
          void this._change(without(step));
          this._refused(step, failure.message);
          continue;
        } finally {
          this._sendingId = null;
        }
        // Off the file before anything else, so that it is never sent twice.
        void this._removeSent(step);
        this._succeeded(step);
        sent = true;
      }
    } finally {
      this._sending = false;
      if (tried) this._notify();
    }
    if (sent && !this._disposed) this._refresh();
  }

  /**
   * Stops this holder. What the file has not taken yet is tried once more, so that the steps of a
   * session that ended are still there for the rider's next sign-in.
   */
  override dispose(): void {
    this._disposed = true;
    this._stopRewriting();
    // Known at once as owing, so that a holder of the rider started right after this one takes
    // the removal over before it reads the file (and does not send the step again).
    if (this._owesSentRemoval()) this._joinStillOwing();
    if (this._owed.length > 0) {
      void this._writeOwed().then((done) => {
        if (!done) this._rewriteLater();
      });
    }
    this._messageListeners.clear();
    super.dispose();
  }

  private _succeeded(step: PendingStep): void {
    this._tell(STEP_SUCCESS[step.action]);
    if (!this._disposed) void this._vibrate().catch(() => undefined);
  }

  private _refused(step: PendingStep, message: string): void {
    const text = `Order #${step.orderNo}: ${message}`;
    this._refusals = new Map(this._refusals).set(step.deliveryId, text);
    this._tell(text);
    this._notify();
  }

  private _forgetRefusal(deliveryId: number): boolean {
    if (!this._refusals.has(deliveryId)) return false;
    const next = new Map(this._refusals);
    next.delete(deliveryId);
    this._refusals = next;
    return true;
  }

  /**
   * Makes `change` at once to the steps shown, and to the file as it is when its turn comes. A
   * file that cannot take it just now is tried once more at once (a read or write that failed for
   * a moment), then again on a timer until it does, and with any change before that.
   */
  private async _change(change: StepsChange): Promise<void> {
    this._steps = change(this._steps);
    this._notify();
    this._owed = [...this._owed, change];
    if ((await this._writeOwed()) || (await this._writeOwed())) return;
    this._rewriteLater();
  }

  /** Takes a step that went through off the steps shown and off the file. */
  private _removeSent(step: PendingStep): Promise<void> {
    const change = without(step);
    this._sentRemovals.add(change);
    return this._change(change);
  }

  /** Takes over what stopped holders of this rider still owe the file, and stops their tries. */
  private _takeOverStillOwed(): void {
    const owing = stillOwing.get(this._rider);
    if (owing === undefined) return;
    stillOwing.delete(this._rider);
    for (const earlier of owing) {
      earlier._stopRewriting();
      this._owed = [...earlier._owed, ...this._owed];
      for (const change of earlier._sentRemovals) this._sentRemovals.add(change);
      earlier._owed = [];
      earlier._sentRemovals = new Set();
    }
  }

  /** Makes the owed changes to the file; whether nothing is owed any more. */
  private async _writeOwed(): Promise<boolean> {
    const discards = this._discards;
    let made: readonly StepsChange[] = [];
    const onFile = await this._store.update(this._rider, (steps) => {
      made = this._owed;
      return applyAll(made, steps);
    });
    if (discards !== this._discards) return true;
    if (onFile === null) return false;
    this._owed = this._owed.filter((c) => !made.includes(c));
    for (const change of made) this._sentRemovals.delete(change);
    if (this._owed.length === 0) this._noLongerOwing();
    this._show(onFile);
    return this._owed.length === 0;
  }

  private _owesSentRemoval(): boolean {
    return this._owed.some((c) => this._sentRemovals.has(c));
  }

  private _joinStillOwing(): void {
    const owing = stillOwing.get(this._rider) ?? new Set<WaitingSteps>();
    stillOwing.set(this._rider, owing.add(this));
  }

  private _noLongerOwing(): void {
    const owing = stillOwing.get(this._rider);
    if (owing?.delete(this) === true && owing.size === 0) stillOwing.delete(this._rider);
  }

  private _rewriteLater(): void {
    if (this._rewriteTimer !== null) return;
    if (this._disposed) {
      // Once stopped, only a step that went through is still worth a few more tries; what is
      // still owed after the last is left to the rider's next holder.
      if (!this._owesSentRemoval()) return;
      this._joinStillOwing();
      if (this._rewritesLeftAfterDispose === 0) return;
      this._rewritesLeftAfterDispose -= 1;
    }
    this._rewriteTimer = this._timers.setTimeout(() => void this._rewrite(), this._rewriteDelay);
  }

  private async _rewrite(): Promise<void> {
    this._rewriteTimer = null;
    if (await this._writeOwed()) {
      this._rewriteDelay = FIRST_REWRITE_MS;
      return;
    }
    // Each try that fails waits twice as long for the next.
    this._rewriteDelay = Math.min(this._rewriteDelay * 2, LONGEST_REWRITE_MS);
    this._rewriteLater();
  }

  private _stopRewriting(): void {
    if (this._rewriteTimer !== null) this._timers.clearTimeout(this._rewriteTimer);
    this._rewriteTimer = null;
  }

  /** Shows the steps on file (another instance may have changed them) with this run's owed changes. */
  private _show(onFile: readonly PendingStep[]): void {
    const next = applyAll(this._owed, onFile);
    if (sameSteps(next, this._steps)) return;
    this._steps = next;
    this._notify();
  }

  private _tell(message: string): void {
    for (const listener of [...this._messageListeners]) listener(message);
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}

function sameSteps(a: readonly PendingStep[], b: readonly PendingStep[]): boolean {
  return a.length === b.length && a.every((s, i) => sameStep(s, b[i]!));
}
