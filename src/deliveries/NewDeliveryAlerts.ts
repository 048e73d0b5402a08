// Alerts for new deliveries: a notification while the app is away, the tone while it is in front,
// the notification permission (asked once, at the rider's own press), the alert sound setting,
// and the test alert. The deliveries controller tells it when a poll brings new deliveries.

import type { Delivery } from '../backend/models';
import { DEFAULT_SETTINGS, type RiderSettings, type SettingsStore } from '../native/settingsStore';
import { Listenable } from '../lib/Listenable';
import type { AlertContent, AlertHost, AlertPermission } from '../native/alertHost';
import type { VibrationService } from '../native/NativeBridge';

/** How long after "Test alert" the test alert comes: time to lock the phone. */
export const TEST_ALERT_DELAY_MS = 3_000;

export const TEST_ALERT: AlertContent = {
  title: 'New delivery',
  body: 'This is a test alert. New orders will look and sound like this.',
  deliveryId: null,
};

export const AlertStatus = {
  on: 'on',
  blocked: 'blocked',
  notAsked: 'notAsked',
  unavailable: 'unavailable',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type AlertStatus = (typeof AlertStatus)[keyof typeof AlertStatus];

export const ALERT_STATUS_TEXT: Record<AlertStatus, string> = {
  on: 'On',
  blocked: 'Off in phone settings',
  notAsked: 'Not turned on yet',
  unavailable: 'Not available in this browser',
};

/** The notification of one poll's new deliveries, `arrived` in the list's order. */
export function newDeliveryAlert(arrived: readonly Delivery[]): AlertContent {
  const first = arrived[0]!;
  const more = arrived.length - 1;
  const order =
    first.restName === '' ? `Order #${first.orderNo}` : `Order #${first.orderNo} · ${first.restName}`;
  return {
    title: more === 0 ? 'New delivery' : `${arrived.length} new deliveries`,
    body: more === 0 ? order : `${order} and ${more} more`,
    deliveryId: more === 0 ? first.id : null,
  };
}

interface Timers {
  setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(handle: ReturnType<typeof setTimeout>): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

export interface NewDeliveryAlertsOptions {
  host: AlertHost;
  settings: SettingsStore;
  bridge: VibrationService;
  timers?: Timers;
}

export class NewDeliveryAlerts extends Listenable {
  readonly host: AlertHost;
  private readonly _store: SettingsStore;
  private readonly _bridge: VibrationService;
  private readonly _timers: Timers;
  private _settings: RiderSettings = DEFAULT_SETTINGS;
  private _status: AlertStatus | null = null;
  private _testTimer: ReturnType<typeof setTimeout> | null = null;
  private _asking: Promise<void> | null = null;
  // The settings' first read: nothing that depends on them (the prompt asked once) runs before it.
  private _ready: Promise<void> | null = null;
  private _disposed = false;
  private _opened: { deliveryId: number | null } | null = null;
  private _stopOpened: (() => void) | null = null;
  // The keys of the taps already taken in.
  private readonly _taps = new Set<string>();
  private _awakeHolds = 0;

  /** Whether alerts reach the rider; null until the phone has said. */
  get status(): AlertStatus | null {
    return this._status;
  }
  get sound(): boolean {
    return this._settings.alertSound;
  }
  /** The alert the rider last tapped, until `takeOpened`: its delivery id, null for the list. */
  get opened(): { deliveryId: number | null } | null {
    return this._opened;
  }
  /** A test alert is waiting for its time. */
  get testPending(): boolean {
    return this._testTimer !== null;
  }

  constructor(o: NewDeliveryAlertsOptions) {
    super();
    this.host = o.host;
    this._store = o.settings;
    this._bridge = o.bridge;
    this._timers = o.timers ?? globalTimers;
  }

  /** Sets up the alerts' channel, reads the settings and the permission. Never prompts. */
  start(): Promise<void> {
    if (this._stopOpened === null && !this._disposed) {
      this._stopOpened = this.host.onOpened((deliveryId, tap) => {
        if (this._disposed) return;
        // The tap that started the app may be reported twice, by the launch and by the listener:
        // it is shown once.
        if (tap !== undefined) {
          if (this._taps.has(tap)) return;
          this._taps.add(tap);
        }
        this._opened = { deliveryId };
        this.notifyListeners();
      });
    }
    this._ready ??= (async () => {
      await quietly(() => this.host.prepare());
      // A read that fails for a reason the store does not know leaves the defaults.
      const settings = (await quietly(() => this._store.read())) ?? DEFAULT_SETTINGS;
      if (this._disposed) return;
      this._settings = settings;
      this.notifyListeners();
      await this.checkPermission();
    })();
    return this._ready;
  }

  /** Reads the permission again: the rider may have changed it in the phone's settings. */
  async checkPermission(): Promise<void> {
    const permission = await quietly(() => this.host.permission());
    if (this._disposed || permission === undefined) return;
    this._setStatus(this._statusOf(permission));
  }

  /** A poll has brought `arrived`, new since the poll before, with the app in front or not. */
  arrived(arrived: readonly Delivery[], foreground: boolean): void {
    if (this._disposed || arrived.length === 0) return;
    if (foreground) {
      if (this.sound) void quietly(() => this.host.playTone());
    } else {
      void quietly(() => this.host.post(newDeliveryAlert(arrived)));
    }
  }

  /** The app came to the front (true) or went away; in front, the alert on show is taken away. */
  setForeground(value: boolean): void {
    if (!value || this._disposed) return;
    void quietly(() => this.host.clear());
    void this.checkPermission();
  }

  /**
   * Asks for the notification permission, once for the life of the app's files: from the first
   * "Turn on alerts" or the first turn of availability on. Later calls do nothing.
   */
  async askOnce(): Promise<void> {
    await this.start();
    if (this._disposed || this._settings.alertsAsked) return;
    if (this._status === AlertStatus.on || this._status === AlertStatus.unavailable) return;
    this._asking ??= this._ask().finally(() => {
      this._asking = null;
    });
    return this._asking;
  }

  /** The tapped alert, which the caller now shows; the next call gives null until another tap. */
  takeOpened(): { deliveryId: number | null } | null {
    const opened = this._opened;
    this._opened = null;
    return opened;
  }

  /**
   * Keeps the screen on until the function given back is called; while any such hold lasts, the
   * screen stays on.
   */
  readonly keepScreenOn = (): (() => void) => {
    if (this._disposed) return () => undefined;
    if (this._awakeHolds++ === 0) void quietly(() => this.host.keepAwake(true));
    let released = false;
    return () => {
      if (released || this._disposed) return;
      released = true;
      if (--this._awakeHolds === 0) void quietly(() => this.host.keepAwake(false));
    };
  };

  openSettings(): Promise<boolean> {
    return quietly(() => this.host.openSettings()).then((opened) => opened === true);
  }

  setSound(value: boolean): void {
    if (this._disposed || value === this.sound) return;
    this._saveSettings({ ...this._settings, alertSound: value });
    this.notifyListeners();
  }

  /** In a few seconds, the same alert as a real offer's, its tone and buzz, wherever the app is. */
  testAlert(): void {
    if (this._disposed || this._testTimer !== null) return;
    this._testTimer = this._timers.setTimeout(() => {
      this._testTimer = null;
      if (this._disposed) return;
      this.notifyListeners();
      void quietly(() => this.host.post(TEST_ALERT));
      if (this.sound) void quietly(() => this.host.playTone());
      void quietly(() => this._bridge.vibrate());
    }, TEST_ALERT_DELAY_MS);
    this.notifyListeners();
  }

  override dispose(): void {
    this._disposed = true;
    if (this._testTimer !== null) this._timers.clearTimeout(this._testTimer);
    this._testTimer = null;
    this._stopOpened?.();
    this._stopOpened = null;
    if (this._awakeHolds > 0) void quietly(() => this.host.keepAwake(false));
    this._awakeHolds = 0;
    super.dispose();
  }

  private async _ask(): Promise<void> {
    // Recorded before the prompt: a prompt the app was closed over counts as asked.
    this._saveSettings({ ...this._settings, alertsAsked: true });
    const answer = await quietly(() => this.host.requestPermission());
    if (this._disposed) return;
    if (answer === undefined) await this.checkPermission();
    else this._setStatus(this._statusOf(answer));
  }

  private _statusOf(permission: AlertPermission): AlertStatus {
    // Granted or not, an alert that cannot be shown is never "On".
    if (permission.unavailable === true) return AlertStatus.unavailable;
    if (permission.granted) return AlertStatus.on;
    return permission.canAsk && !this._settings.alertsAsked ? AlertStatus.notAsked : AlertStatus.blocked;
  }

  private _setStatus(status: AlertStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.notifyListeners();
  }

  private _saveSettings(settings: RiderSettings): void {
    this._settings = settings;
    void this._store.save(settings).catch(() => undefined);
  }
}

/** The host's answer, or undefined when the call failed: an alert that fails is let go silently. */
async function quietly<T>(call: () => Promise<T> | T): Promise<T | undefined> {
  try {
    return await call();
  } catch {
    return undefined;
  }
}
