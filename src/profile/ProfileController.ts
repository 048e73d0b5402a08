// The signed-in rider's profile record: who they are, their paired restaurants and own pairing
// code, their earnings and their availability. One reply, read once when the shell opens and
// again on the rider's asking, shared by the Earnings and Profile tabs and the availability switch.

import { riderMessage } from '../backend/apiClient';
import type { Rider, RiderProfile } from '../backend/models';
import type { RiderApi } from '../backend/riderApi';
import { Listenable } from '../lib/Listenable';

export interface ProfileControllerOptions {
  api: Pick<RiderApi, 'profile' | 'pairWithCode'>;
  /** Told the rider of every profile a load brings, so that the rest of the app sees them fresh. */
  onRider?: (rider: Rider) => void;
}

/** How a pairing ended: the restaurant's name (may be empty), or the message to show. */
export type PairOutcome = { paired: true; restaurant: string } | { paired: false; message: string };

export class ProfileController extends Listenable {
  readonly api: Pick<RiderApi, 'profile' | 'pairWithCode'>;
  readonly onRider: (rider: Rider) => void;

  // What the views read, through the getters below. Each is replaced, never changed in place.
  private _profile: RiderProfile | null = null;
  // True from creation: the shell starts the first load as it opens.
  private _loading = true;
  private _error: string | null = null;
  private _pairing = false;

  private _started = false;
  private _running = 0;
  private _inFlight: Promise<RiderProfile | null> | null = null;
  private _disposed = false;

  constructor(o: ProfileControllerOptions) {
    super();
    this.api = o.api;
    this.onRider = o.onRider ?? (() => undefined);
  }

  /** The last profile loaded successfully; once set, only ever replaced by a newer one. */
  get profile(): RiderProfile | null {
    return this._profile;
  }

  /** A load is in flight (or the first one has not been started yet). */
  get loading(): boolean {
    return this._loading;
  }

  /** The message of the last failed load; a successful load clears it. */
  get error(): string | null {
    return this._error;
  }

  get pairing(): boolean {
    return this._pairing;
  }

  /** Starts the first load, unless one has been asked for already. */
  start(): void {
    if (!this._started) void this.load();
  }

  /**
   * Loads the profile; never rejects, and gives what this load brought (null when it failed).
   * Loads are not merged: overlapping ones each apply their own result when they end, so the one
   * that ends last decides; `loading` stays true until none is left running.
   */
  load(): Promise<RiderProfile | null> {
    if (this._disposed) return Promise.resolve(null);
    this._started = true;
    // An earlier error stays until a load succeeds.
    this._loading = true;
    this._running += 1;
    this.notifyListeners();
    const run = this._fetch();
    this._inFlight = run;
    void run.then(() => {
      if (this._inFlight === run) this._inFlight = null;
    });
    return run;
  }

  /** What the load in flight brings, or a fresh load's result when none is in flight. */
  latest(): Promise<RiderProfile | null> {
    return this._inFlight ?? this.load();
  }

  /** Pairs with a restaurant by its invite code; a success reloads the profile without waiting. */
  async pair(code: string): Promise<PairOutcome> {
    this._pairing = true;
    this.notifyListeners();
    let outcome: PairOutcome;
    try {
      outcome = { paired: true, restaurant: await this.api.pairWithCode(code) };
    } catch (e) {
      outcome = { paired: false, message: riderMessage(e) };
    } finally {
      this._pairing = false;
      if (!this._disposed) this.notifyListeners();
    }
    // Not held back by a load in flight: the paired restaurants must catch up with this pairing.
    if (outcome.paired) void this.load();
    return outcome;
  }

  override dispose(): void {
    this._disposed = true;
    super.dispose();
  }

  private async _fetch(): Promise<RiderProfile | null> {
    let fresh: RiderProfile;
    try {
      fresh = await this.api.profile();
    } catch (e) {
      this._running -= 1;
      if (!this._disposed) {
        this._error = riderMessage(e);
        this._loading = this._running > 0;
        this.notifyListeners();
      }
      return null;
    }
    this._running -= 1;
    if (!this._disposed) {
      this._profile = fresh;
      this._loading = this._running > 0;
      this._error = null;
      this.notifyListeners();
      this.onRider(fresh.rider);
    }
    return fresh;
  }
}
