// Who is signed in. The one place that decides it; screens change it only through these operations.

import { ApiException } from '../backend/apiClient';
import type { Rider } from '../backend/models';
import type { RiderApi } from '../backend/riderApi';
import type { TokenStore } from '../backend/tokenStore';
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

  /** Decides the first status from the token file and the backend. Never fails. */
  async restore(): Promise<void> {
    try {
      const pair = await this.store.read();
      if (pair === null) {
        this._set(SessionStatus.signedOut, null);
        return;
      }
      try {
        this._set(SessionStatus.signedIn, await this.api.me());
      } catch (e) {
        // Only a rejected session loses its tokens; anything else is tried again at the next start.
        if (e instanceof ApiException && e.isUnauthorized) await this._clearQuietly();
        this._set(SessionStatus.signedOut, null);
      }
    } catch {
      this._set(SessionStatus.signedOut, null);
    } finally {
      this.notifyListeners();
    }
  }

  sendPhoneOtp(phone: string): Promise<void> {
    return this.api.sendPhoneOtp(phone);
  }

  sendEmailOtp(email: string): Promise<void> {
    return this.api.sendEmailOtp(email);
  }

  async verifyPhoneOtp(phone: string, code: string): Promise<void> {
    const result = await this.api.verifyPhoneOtp(phone, code);
    this._set(SessionStatus.signedIn, result.rider);
    this.notifyListeners();
  }

  async verifyEmailOtp(email: string, code: string): Promise<void> {
    const result = await this.api.verifyEmailOtp(email, code);
    this._set(SessionStatus.signedIn, result.rider);
    this.notifyListeners();
  }

  /** Signs out at the backend when it can be reached, and on this phone in every case. */
  async logout(): Promise<void> {
    try {
      await this.api.logout();
    } finally {
      this._set(SessionStatus.signedOut, null);
      this.notifyListeners();
    }
  }

  /** Signs out on this phone after the backend has rejected the session. */
  async expire(): Promise<void> {
    try {
      await this.store.clear();
    } finally {
      this._set(SessionStatus.signedOut, null);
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

  private async _clearQuietly(): Promise<void> {
    try {
      await this.store.clear();
    } catch {
      // The session ends here either way; a file that could not be deleted is rejected again next start.
    }
  }
}
