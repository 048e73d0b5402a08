// Pickup and delivery codes that could not reach the backend, waiting for signal: saved to the
// pending file at once, sent by themselves oldest first after a successful load, and told to the
// rider when they go through or are refused.

import { ApiException, isNoReply } from '../backend/apiClient';
import type { Delivery, Rider } from '../backend/models';
import type { RiderApi } from '../backend/riderApi';
import { Listenable } from '../lib/Listenable';
import type { PendingStep, PendingStore, WaitingAction } from './pendingStore';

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

/** A failure after which a step is worth sending again: nothing came back that refuses it. */
function keepsWaiting(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  // No reply, a reply that could not be read, a backend that could not answer, or a session to
  // renew: none of them says the code is wrong.
  return e.statusCode === 0 || e.statusCode >= 500 || e.code === 'bad_response' || e.isUnauthorized;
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
}

export class WaitingSteps extends Listenable {
  private readonly _api: Pick<RiderApi, 'deliveryAction'>;
  private readonly _store: PendingStore;
  private readonly _rider: string;
  private readonly _vibrate: () => Promise<unknown>;
  private readonly _refresh: () => void;
  private readonly _onNoReply: () => void;
  private readonly _now: () => number;
  private _steps: readonly PendingStep[] = [];
  private _refusals: ReadonlyMap<number, string> = new Map();
  private _sendingId: number | null = null;
  private _sending = false;
  private _loaded: Promise<void> = Promise.resolve();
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
    this._loaded = this._store.read(this._rider).then((saved) => {
      if (saved.length === 0) return;
      const savedHere = this._steps;
      // A step saved in this run, before the file was read, is the newer one for its delivery.
      const kept = saved.filter((s) => !savedHere.some((t) => t.deliveryId === s.deliveryId));
      this._steps = [...kept, ...savedHere];
      this._notify();
      // This run's saves wrote the file without the older steps.
      if (savedHere.length > 0) void this._persist();
    });
    return this._loaded;
  }

  /** Keeps a step to send once there is signal; stored before it completes. */
  add(step: Omit<PendingStep, 'typedAt'>): Promise<void> {
    const kept: PendingStep = { ...step, typedAt: new Date(this._now()).toISOString() };
    this._steps = [...this._steps.filter((s) => s.deliveryId !== step.deliveryId), kept];
    this._forgetRefusal(step.deliveryId);
    this._notify();
    return this._persist();
  }

  /** Drops the delivery's waiting step unsent; not while it is being sent. */
  cancel(deliveryId: number): Promise<void> {
    if (this._sendingId === deliveryId || this.waitingFor(deliveryId) === null) return Promise.resolve();
    this._drop(deliveryId);
    return this._persist();
  }

  /** Forgets every waiting step, in memory and on file (the rider logs out). */
  discard(): Promise<void> {
    this._steps = [];
    this._notify();
    return this._store.clear();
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
      for (;;) {
        const step = this._steps.find((s) => !held.has(s.deliveryId));
        if (step === undefined || this._disposed) break;
        if (alreadyDone(step, list)) {
          this._drop(step.deliveryId);
          void this._persist();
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
          if (keepsWaiting(e)) {
            held.add(step.deliveryId);
            continue;
          }
          this._drop(step.deliveryId);
          void this._persist();
          this._refused(step, (e as ApiException).message);
          continue;
        } finally {
          this._sendingId = null;
        }
        // Off the file before anything else, so that it is never sent twice.
        this._drop(step.deliveryId);
        void this._persist();
        this._succeeded(step);
        sent = true;
      }
    } finally {
      this._sending = false;
      if (tried) this._notify();
    }
    if (sent && !this._disposed) this._refresh();
  }

  override dispose(): void {
    this._disposed = true;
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

  private _drop(deliveryId: number): void {
    this._steps = this._steps.filter((s) => s.deliveryId !== deliveryId);
    this._notify();
  }

  private _forgetRefusal(deliveryId: number): boolean {
    if (!this._refusals.has(deliveryId)) return false;
    const next = new Map(this._refusals);
    next.delete(deliveryId);
    this._refusals = next;
    return true;
  }

  private _persist(): Promise<void> {
    return this._store.write(this._rider, this._steps);
  }

  private _tell(message: string): void {
    for (const listener of [...this._messageListeners]) listener(message);
  }

  private _notify(): void {
    if (!this._disposed) this.notifyListeners();
  }
}
