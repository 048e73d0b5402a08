// Who is signed in. The one place that decides it; screens change it only through these operations.

import { ApiException } from '../backend/apiClient';
import type { Rider } from '../backend/models';
import type { RiderApi } from '../backend/riderApi';
import type { TokenPair, TokenStore } from '../backend/tokenStore';
import { Listenable } from '../lib/Listenable';

export const SessionStatus = {
  unknown: 'unknown',
  signedOut: 'signedOut',
  signedIn: 'signedIn',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];

export class SessionController extends Listenable {
  readonly api: RiderApi;
  readonly store: TokenStore;
  private _status: SessionStatus = SessionStatus.unknown;
  private _rider: Rider | null = null;
  private _sessionKept = false;
  private _ended = false;
  private _restoring: Promise<void> | null = null;
  // Counts sign-ins and sign-outs, so that a restore that ends after one of them changes nothing.
  private _changes = 0;

  constructor(api: RiderApi, store: TokenStore) {
    super();
    this.api = api;
    this.store = store;
  }

  get status(): SessionStatus {
    return this._status;
  }

  get rider(): Rider | null {
    return this._rider;
  }

  /**
   * True while signed out because the backend could not confirm a session whose tokens are still
   * stored: the rider has not been signed out, the phone could only not reach the backend.
   */
  get sessionKept(): boolean {
    return this._sessionKept;
  }

  /**
   * Whether the rider is signed out because the session ended: a log-out, or the backend refused
   * it. A start that found no session it could read ended none.
   */
  get sessionEnded(): boolean {
    return this._ended;
  }

  /**
   * Decides the status from the token file and the backend: at start, and again while signed out
   * when the session was kept. Never fails; calls made while one is under way share it.
   */
  restore(): Promise<void> {
    if (this._status === SessionStatus.signedIn) return Promise.resolve();
    this._restoring ??= this._restore().finally(() => {
      this._restoring = null;
    });
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    const changes = this._changes;
    // Whatever session this instance served before, the token file decides now.
    this.api.resumeStoredSession();
    let rider: Rider | null = null;
    let kept = false;
    let refused = false;
    try {
      const pair = await this.store.read();
      if (pair !== null) {
        try {
          rider = await this.api.me();
        } catch (e) {
          // Only a rejected session loses its tokens; anything else is tried again later.
          if (!(e instanceof ApiException && e.isUnauthorized)) kept = true;
          else {
            refused = true;
            await this._clearQuietly(e.rejected ?? pair);
          }
        }
      }
    } catch {
      // The store could not be read: signed out, with nothing known to keep.
    }
    // A sign-in with a code while this was under way has the last word.
    if (changes === this._changes) {
      this._set(rider === null ? SessionStatus.signedOut : SessionStatus.signedIn, rider);
      this._sessionKept = kept;
      this._ended = rider === null && refused;
      if (refused) this.api.endSession();
    }
    this.notifyListeners();
  }

  sendPhoneOtp(phone: string): Promise<void> {
    return this.api.sendPhoneOtp(phone);
  }

  sendEmailOtp(email: string): Promise<void> {
    return this.api.sendEmailOtp(email);
  }

  async verifyPhoneOtp(phone: string, code: string): Promise<void> {
    const result = await this.api.verifyPhoneOtp(phone, code);
    this._decide(SessionStatus.signedIn, result.rider);
    this.notifyListeners();
  }

  async verifyEmailOtp(email: string, code: string): Promise<void> {
    const result = await this.api.verifyEmailOtp(email, code);
    this._decide(SessionStatus.signedIn, result.rider);
    this.notifyListeners();
  }

  /** Signs out at the backend when it can be reached, and on this phone in every case. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } finally {
      this._decide(SessionStatus.signedOut, null);
      this.notifyListeners();
    }
  }

  /**
   * Signs out on this phone after the backend has rejected the session. Given the refusal, it
   * deletes the token file only while the file still holds the pair that was refused: a pair stored
   * since (another tab's refresh, or another rider's sign-in) is its owner's, and stays.
   */
  async expire(cause?: ApiException): Promise<void> {
    this.api.endSession();
    try {
      if (cause === undefined) await this.store.clear();
      else if (cause.rejected !== null) await this.store.replace(cause.rejected, null);
    } finally {
      this._decide(SessionStatus.signedOut, null);
      this.notifyListeners();
    }
  }

  updateRider(rider: Rider): void {
    this._rider = rider;
    this.notifyListeners();
  }

  private _set(status: SessionStatus, rider: Rider | null): void {
    this._status = status;
    this._rider = rider;
  }

  /** A sign-in or sign-out decided by the rider or the backend: the kept state ends. */
  private _decide(status: SessionStatus, rider: Rider | null): void {
    this._changes += 1;
    this._sessionKept = false;
    this._ended = status === SessionStatus.signedOut;
    this._set(status, rider);
  }

  /** Deletes the rejected pair, unless a sign-in has stored another since. */
  private async _clearQuietly(rejected: TokenPair): Promise<void> {
    try {
      await this.store.replace(rejected, null);
    } catch {
      // The session ends here either way; a file that could not be deleted is rejected again later.
    }
  }
}
