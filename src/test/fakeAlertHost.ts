// A stand-in for the phone's alerts that records what the app asked of it, with a permission the
// test sets, and a settings store kept in memory.

import { DEFAULT_SETTINGS, type RiderSettings, type SettingsStore } from '../native/settingsStore';
import type { AlertContent, AlertHost, AlertPermission } from '../native/alertHost';

export class FakeAlertHost implements AlertHost {
  canOpenSettings = true;
  /** What `permission` answers; `requestPermission` answers `answer` and then keeps it. */
  current: AlertPermission = { granted: false, canAsk: true };
  answer: AlertPermission = { granted: true, canAsk: false };
  readonly posts: AlertContent[] = [];
  readonly calls: string[] = [];
  tones = 0;
  clears = 0;
  requests = 0;
  awake = false;
  /** Makes `post` and `playTone` fail, as a phone without the service would. */
  failing = false;
  /**
   * The tap that started the app: reported to each listener as it subscribes, as the phone's
   * launch response is; `tap` with the same key is the phone's listener reporting it again.
   */
  launchTap: { deliveryId: number | null; key: string } | null = null;
  private readonly _listeners = new Set<(deliveryId: number | null, tap?: string) => void>();
  private _taps = 0;

  async prepare(): Promise<void> {
    this.calls.push('prepare');
  }
  async permission(): Promise<AlertPermission> {
    return this.current;
  }
  async requestPermission(): Promise<AlertPermission> {
    this.requests++;
    this.current = this.answer;
    return this.answer;
  }
  async openSettings(): Promise<boolean> {
    this.calls.push('openSettings');
    return true;
  }
  async post(alert: AlertContent): Promise<void> {
    if (this.failing) throw new Error('no notifications here');
    this.posts.push(alert);
  }
  async clear(): Promise<void> {
    this.clears++;
  }
  async playTone(): Promise<void> {
    if (this.failing) throw new Error('no sound here');
    this.tones++;
  }
  async keepAwake(on: boolean): Promise<void> {
    this.awake = on;
  }
  onOpened(listener: (deliveryId: number | null, tap?: string) => void): () => void {
    this._listeners.add(listener);
    if (this.launchTap !== null) listener(this.launchTap.deliveryId, this.launchTap.key);
    return () => this._listeners.delete(listener);
  }

  /** The rider taps the alert of `deliveryId` (null: an alert of several); `key` names the tap. */
  tap(deliveryId: number | null, key = `tap-${++this._taps}`): void {
    for (const listener of this._listeners) listener(deliveryId, key);
  }
}

export class MemorySettingsStore implements SettingsStore {
  saved: RiderSettings | null = null;
  private readonly _initial: RiderSettings;
  constructor(initial: RiderSettings = DEFAULT_SETTINGS) {
    this._initial = initial;
  }
  async read(): Promise<RiderSettings> {
    return this.saved ?? this._initial;
  }
  async save(settings: RiderSettings): Promise<void> {
    this.saved = settings;
  }
}
