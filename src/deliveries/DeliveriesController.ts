// The signed-in rider's deliveries: the list and its polling, new and busy marks, availability,
// the rider's actions, position reports while a delivery is under way, a buzz when new deliveries
// arrive, whether the list shown has gone stale or the phone has no signal, and the code steps
// that wait for signal.

import { ApiException, isNoReply, riderMessage } from '../backend/apiClient';
import type { Delivery, DeliveryAction } from '../backend/models';
import type { BackgroundCall, DeliveryList, RiderApi } from '../backend/riderApi';
import type { JsonMap } from '../lib/json';
import { Listenable } from '../lib/Listenable';
import type { LocationService, VibrationService } from '../native/NativeBridge';
import { ProfileController } from '../profile/ProfileController';
import type { PendingStore, WaitingAction } from './pendingStore';
import { WaitingSteps } from './WaitingSteps';

export const POLL_PERIOD_MS = 15_000;
export const LOCATION_PERIOD_MS = 30_000;
// Three polls missed: the list on screen may no longer be what the backend holds.
export const STALE_AFTER_MS = 45_000;

type IntervalHandle = ReturnType<typeof setInterval>;
type TimeoutHandle = ReturnType<typeof setTimeout>;

export interface IntervalTimers {
  setInterval(callback: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle): void;
  setTimeout(callback: () => void, ms: number): TimeoutHandle;
  clearTimeout(handle: TimeoutHandle): void;
  /** The current time, in milliseconds since the epoch. */
  now(): number;
}

const globalTimers: IntervalTimers = {
  setInterval: (callback, ms) => setInterval(callback, ms),
  clearInterval: (handle) => clearInterval(handle),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  now: () => Date.now(),
};

/** The rider is working this delivery: picked up, or ready at the restaurant. */
export function isUnderWay(d: Delivery): boolean {
  return d.isActive && (d.status === 'on_the_way' || d.status === 'ready');
}

/**
 * The list of `page`, with the delivery shown before put in the place of each entry that came as
 * no delivery record under an id that the list shown has: one garbled entry neither drops the
 * rider's delivery from the list (its page would read as completed) nor shows it with made-up
 * values. An entry without such an id is left out.
 */
function keepShown(page: DeliveryList, shown: readonly Delivery[]): readonly Delivery[] {
  if (page.skipped.length === 0) return page.deliveries;
  const before = new Map(shown.map((d) => [d.id, d]));
  const present = new Set(page.deliveries.map((d) => d.id));
  const list: Delivery[] = [];
  let next = 0;
  for (const entry of page.skipped) {
    list.push(...page.deliveries.slice(next, entry.at));
    next = Math.max(next, entry.at);
    const kept = before.get(entry.id);
    if (kept === undefined || present.has(entry.id)) continue;
    list.push(kept);
    present.add(entry.id);
  }
  list.push(...page.deliveries.slice(next));
  return list;
}

export interface DeliveriesControllerOptions {
  api: RiderApi;
  /** The session was refused: told the refusal, which names the pair that was refused. */
  onUnauthorized: (e: ApiException) => void;
  /** The phone's position for the reports while a delivery is under way, and the buzz of new ones. */
  bridge: LocationService & VibrationService;
  timers?: IntervalTimers;
  /** Whose profile load tells the rider's availability; by default a holder of its own over `api`. */
  profile?: Pick<ProfileController, 'latest' | 'profile'>;
  /**
   * A list read sent while the session was being checked, still under way or already in: the
   * first refresh takes it, and a list already in is drawn from the start, with no loading between.
   */
  firstList?: Promise<DeliveryList> | DeliveryList | null;
  /** Told of the deliveries that a refresh after the first brought, and whether the app is in front. */
  onArrival?: (arrived: readonly Delivery[], foreground: boolean) => void;
  /** Where code steps wait for signal: "pending.json" in the app's files directory. */
  pendingStore: PendingStore;
  /** The signed-in rider, whose waiting steps these are. */
  rider?: string;
  /** Given each list the backend sent anew (not an unchanged one), as sent, and when it came. */
  keepList?: (sent: readonly JsonMap[], at: Date) => void;
}

/** A code step that did not go through: the message to show, and whether no reply came at all. */
export interface StepFailure {
  message: string;
  noReply: boolean;
}

export class DeliveriesController extends Listenable {
  readonly api: RiderApi;
  readonly bridge: LocationService & VibrationService;
  readonly onUnauthorized: (e: ApiException) => void;
  /** Pickup and delivery codes waiting for signal. */
  readonly steps: WaitingSteps;
  // What the views read, through the getters below. Each is replaced, never changed in place, so
  // memoized views see a change.
  private _deliveries: readonly Delivery[] = [];
  private _loading = false;
  private _loaded = false;
  private _error: string | null = null;
  private _availableOutside: boolean | null = null;
  private _availabilityRead = false;
  private _togglingAvailability = false;
  // A change of availability met no answer that says whether the backend made it: the next list
  // load reads the availability again, so that the switch shows what restaurants see.
  private _availabilityUnsure = false;
  private _newIds: ReadonlySet<number> = new Set();
  private _staleSince: Date | null = null;
  private _loadedAt: Date | null = null;
  private _offline = false;
  private _knownIds: ReadonlySet<number> = new Set();
  // Every delivery this shell has shown: one that leaves the list and comes back is marked new
  // again, but is never announced (notified, buzzed) a second time.
  private readonly _shownIds = new Set<number>();
  private _busyIds: ReadonlySet<number> = new Set();
  private _pollTimer: IntervalHandle | null = null;
  private _locationTimer: IntervalHandle | null = null;
  private _staleTimer: TimeoutHandle | null = null;
  private _foreground = true;
  private _refreshing = false;
  private _disposed = false;
  private readonly _timers: IntervalTimers;
  private readonly _profile: Pick<ProfileController, 'latest' | 'profile'>;
  private _firstList: Promise<DeliveryList> | null;
  // The ETag of the list shown: a poll names it, and a backend that finds the list unchanged
  // answers with no list at all.
  private _etag: string | null = null;
  private readonly _onArrival: ((arrived: readonly Delivery[], foreground: boolean) => void) | null;
  private readonly _stopReplies: () => void;
  private readonly _keepList: ((sent: readonly JsonMap[], at: Date) => void) | null;

  get deliveries(): readonly Delivery[] {
    return this._deliveries;
  }
  get loading(): boolean {
    return this._loading;
  }
  get loaded(): boolean {
    return this._loaded;
  }
  get error(): string | null {
    return this._error;
  }
  get availableOutside(): boolean | null {
    return this._availableOutside;
  }
  /** True once the read of the availability at start has ended, whether or not it succeeded. */
  get hasReadAvailability(): boolean {
    return this._availabilityRead;
  }
  get togglingAvailability(): boolean {
    return this._togglingAvailability;
  }
  get newIds(): ReadonlySet<number> {
    return this._newIds;
  }
  /** The time of the last successful load, once none has followed it for too long; else null. */
  get staleSince(): Date | null {
    return this._staleSince;
  }
  /** The time of the last successful load, while the loads since have had no reply at all; else null. */
  get offlineSince(): Date | null {
    return this._offline ? this._loadedAt : null;
  }

  constructor(o: DeliveriesControllerOptions) {
    super();
    this.api = o.api;
    this.bridge = o.bridge;
    this.onUnauthorized = o.onUnauthorized;
    this._timers = o.timers ?? globalTimers;
    this._profile = o.profile ?? new ProfileController({ api: o.api });
    const first = o.firstList ?? null;
    if (first === null || first instanceof Promise) this._firstList = first;
    else {
      // Its cards are there for the first drawing, none of them new; the first refresh takes it
      // as its load (the list's tag, its freshness, the steps that wait for it).
      this._deliveries = first.deliveries;
      this._knownIds = new Set(first.deliveries.map((d) => d.id));
      for (const id of this._knownIds) this._shownIds.add(id);
      this._loaded = true;
      this._firstList = Promise.resolve(first);
    }
    this._onArrival = o.onArrival ?? null;
    this._keepList = o.keepList ?? null;
    this.steps = new WaitingSteps({
      api: o.api,
      store: o.pendingStore,
      rider: o.rider ?? '',
      vibrate: () => this.bridge.vibrate(),
      // The list read that shows the steps' effect is one the app makes by itself: it waits for
      // a pause the backend asked of the list.
      refresh: () => void this._poll(),
      onNoReply: () => {
        if (this._offline || this._disposed) return;
        this._offline = true;
        this.notifyListeners();
      },
      now: () => this._timers.now(),
      timers: this._timers,
    });
    // Any reply at all, to whatever call, says the phone has signal again.
    this._stopReplies = o.api.onReply(() => {
      if (!this._offline || this._disposed) return;
      this._offline = false;
      this.notifyListeners();
    });
    this.steps.addListener(() => {
      if (!this._disposed) this.notifyListeners();
    });
  }

  start(): void {
    void this.steps.load();
    // The list first: the first cards need nothing else. The availability waits for it, so that
    // the profile's reply (and what the other tabs draw from it) does not hold the cards up.
    void this.refresh().then(() => {
      if (!this._disposed) void this.loadAvailability();
    });
    this._cancelTimers();
    this._pollTimer = this._timers.setInterval(() => void this._poll(), POLL_PERIOD_MS);
    this._locationTimer = this._timers.setInterval(() => void this._reportLocation(), LOCATION_PERIOD_MS);
  }

  /** Fetches the list; dropped, not queued, while another refresh is in flight. */
  async refresh(): Promise<void> {
    if (this._refreshing || this._disposed) return;
    this._refreshing = true;
    if (!this._loaded) {
      this._loading = true;
      this.notifyListeners();
    }
    const early = this._firstList;
    this._firstList = null;
    let changed = true;
    // The list of a successful load, once there is one: what waits for signal goes then.
    let loadedList: readonly Delivery[] | null = null;
    try {
      const page = await (early ?? this.api.deliveriesIfChanged(this._loaded ? this._etag : null));
      // Unchanged since the list shown: a successful load that brings nothing to draw.
      if (page === null) {
        changed = this._confirmUnchanged();
        loadedList = this._deliveries;
        return;
      }
      // A list with entries left out is not the backend's list: the next poll asks for all of it.
      this._etag = page.skipped.length === 0 ? page.etag : null;
      const list = keepShown(page, this._deliveries);
      const ids = new Set(list.map((d) => d.id));
      const fresh = new Set<number>();
      for (const id of this._newIds) if (ids.has(id)) fresh.add(id);
      // The first successful load marks nothing as new.
      const arrivals = new Set<number>();
      if (this._loaded) {
        for (const id of ids) {
          if (this._knownIds.has(id)) continue;
          fresh.add(id);
          if (!this._shownIds.has(id)) arrivals.add(id);
        }
      }
      for (const id of ids) this._shownIds.add(id);
      if (arrivals.size > 0 && !this._disposed) {
        // Felt as well as seen, but only by a rider who has the app in front.
        if (this._foreground) void this._buzz();
        this._onArrival?.(
          list.filter((d) => arrivals.has(d.id)),
          this._foreground,
        );
      }
      this._knownIds = ids;
      if (!sameMembers(fresh, this._newIds)) this._newIds = fresh;
      this._deliveries = list;
      this._error = null;
      this._loaded = true;
      this._markFresh();
      // The file keeps the last whole list rather than one with a delivery of the rider's left out.
      if (!this._disposed && page.skipped.length === 0)
        this._keepList?.(page.sent, new Date(this._timers.now()));
      loadedList = list;
    } catch (e) {
      if (isNoReply(e)) this._offline = true;
      if (e instanceof ApiException && e.isUnauthorized) {
        // A shell that has gone (signed out, maybe someone else signed in since) ends nothing.
        if (!this._disposed) this.onUnauthorized(e);
      } else if (!this._loaded || this._deliveries.length === 0) {
        this._error = riderMessage(e);
      }
    } finally {
      this._refreshing = false;
      this._loading = false;
      if (changed && !this._disposed) this.notifyListeners();
      if (loadedList !== null && !this._disposed) {
        void this.steps.send(loadedList);
        if (this._availabilityUnsure && !this._togglingAvailability) void this._rereadAvailability();
      }
    }
  }

  private async _rereadAvailability(): Promise<void> {
    this._availabilityUnsure = false;
    const profile = await this._profile.latest();
    if (this._disposed || this._togglingAvailability || this._availabilityUnsure) return;
    if (profile === null) {
      this._availabilityUnsure = true;
      return;
    }
    if (profile.rider.availableOutside === this._availableOutside) return;
    this._availableOutside = profile.rider.availableOutside;
    this.notifyListeners();
  }

  /**
   * The backend's word that the list shown is still its list: it is fresh again, and the notices
   * of a failure go. True when one of those was showing, so that the views must hear of it.
   */
  private _confirmUnchanged(): boolean {
    const shown = this._error !== null || this._staleSince !== null || this._offline;
    this._error = null;
    this._markFresh();
    return shown;
  }

  /**
   * Takes the rider's availability from the profile the holder has, else from its load in flight
   * (the shell's first one, when called at start), else from a fresh one; a failed load leaves it
   * unknown and shows nothing.
   */
  async loadAvailability(): Promise<void> {
    let profile = this._profile.profile;
    try {
      profile ??= await this._profile.latest();
    } finally {
      const changed = !this._availabilityRead || profile !== null;
      this._availabilityRead = true;
      if (profile !== null) this._availableOutside = profile.rider.availableOutside;
      if (changed && !this._disposed) this.notifyListeners();
    }
  }

  /** Asks for a change of availability; null on success, else the message to show. */
  async toggleAvailability(value: boolean): Promise<string | null> {
    this._togglingAvailability = true;
    this.notifyListeners();
    let result: string | null = null;
    try {
      this._availableOutside = await this.api.setAvailability(value);
      this._availabilityUnsure = false;
    } catch (e) {
      result = this._failureMessage(e);
      if (mayHaveBeenMade(e)) this._availabilityUnsure = true;
    } finally {
      this._togglingAvailability = false;
      if (!this._disposed) this.notifyListeners();
    }
    return result;
  }

  /** Runs a delivery action; null on success, else the message to show. */
  async runAction(
    action: DeliveryAction,
    id: number,
    options: { code?: string | null } = {},
  ): Promise<string | null> {
    return (await this._act(action, id, options.code ?? null))?.message ?? null;
  }

  /** Sends a pickup or delivery code; null on success, else what went wrong. */
  submitCode(action: WaitingAction, id: number, code: string): Promise<StepFailure | null> {
    return this._act(action, id, code);
  }

  private async _act(action: DeliveryAction, id: number, code: string | null): Promise<StepFailure | null> {
    this._busyIds = new Set(this._busyIds).add(id);
    this.notifyListeners();
    let result: StepFailure | null = null;
    try {
      await this.api.deliveryAction(action, id, code);
      if (action === 'pickup') void this._reportLocation();
    } catch (e) {
      result = { message: this._failureMessage(e), noReply: isNoReply(e) };
    } finally {
      const busy = new Set(this._busyIds);
      busy.delete(id);
      this._busyIds = busy;
      if (!this._disposed) this.notifyListeners();
      void this.refresh();
    }
    return result;
  }

  markSeen(id: number): void {
    if (!this._newIds.has(id)) return;
    const next = new Set(this._newIds);
    next.delete(id);
    this._newIds = next;
    this.notifyListeners();
  }

  isBusy(id: number): boolean {
    return this._busyIds.has(id);
  }

  setForeground(value: boolean): void {
    this._foreground = value;
    if (value) void this._poll();
  }

  override dispose(): void {
    this._disposed = true;
    this._cancelTimers();
    this._stopReplies();
    this.steps.dispose();
    super.dispose();
  }

  private async _reportLocation(): Promise<void> {
    if (!this._foreground || this._disposed || this._askedForQuiet('location')) return;
    if (!this._deliveries.some(isUnderWay)) return;
    try {
      const position = await this.bridge.currentLocation();
      await this.api.updateLocation(position.lat, position.lng);
    } catch {
      // Tried again at the next tick; a rider is never bothered about a missed report.
    }
  }

  /** A refresh the app starts by itself: none while the backend has asked for a pause. */
  private _poll(): Promise<void> {
    return this._askedForQuiet('list') ? Promise.resolve() : this.refresh();
  }

  private _askedForQuiet(call: BackgroundCall): boolean {
    return this._timers.now() < this.api.quietUntil(call);
  }

  /** Starts the wait after which a list without a successful refresh is called stale. */
  private _markFresh(): void {
    this._staleSince = null;
    this._offline = false;
    if (this._staleTimer !== null) this._timers.clearTimeout(this._staleTimer);
    if (this._disposed) return;
    const loadedAt = new Date(this._timers.now());
    this._loadedAt = loadedAt;
    this._staleTimer = this._timers.setTimeout(() => {
      this._staleTimer = null;
      if (this._disposed) return;
      this._staleSince = loadedAt;
      this.notifyListeners();
    }, STALE_AFTER_MS);
  }

  private async _buzz(): Promise<void> {
    try {
      await this.bridge.vibrate();
    } catch {
      // A phone that cannot vibrate still shows the new marks.
    }
  }

  /** The message of a rider's call that failed; one that had no reply raises the no-connection notice. */
  private _failureMessage(e: unknown): string {
    if (e instanceof ApiException && e.isUnauthorized && !this._disposed) this.onUnauthorized(e);
    if (isNoReply(e)) this._offline = true;
    return riderMessage(e);
  }

  private _cancelTimers(): void {
    if (this._pollTimer !== null) this._timers.clearInterval(this._pollTimer);
    if (this._locationTimer !== null) this._timers.clearInterval(this._locationTimer);
    if (this._staleTimer !== null) this._timers.clearTimeout(this._staleTimer);
    this._pollTimer = null;
    this._locationTimer = null;
    this._staleTimer = null;
  }
}

/** A failed call that the backend may have carried out all the same: nothing came back that refuses it. */
function mayHaveBeenMade(e: unknown): boolean {
  if (!(e instanceof ApiException)) return true;
  return e.statusCode === 0 || e.statusCode >= 500 || e.code === 'bad_response';
}

function sameMembers(a: ReadonlySet<number>, b: ReadonlySet<number>): boolean {
  if (a.size !== b.size) return false;
  for (const x of a) if (!b.has(x)) return false;
  return true;
}
