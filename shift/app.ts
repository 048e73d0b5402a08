// One run of the app on the simulated phone, wired as the entry, the root and the signed-in shell
// wire it: the token, settings and pending files through the host's files directory, one RiderApi
// over the network, the session controller and its start; while signed in, a shell with its
// profile holder, new-delivery alerts and deliveries controller, started and disposed as the
// shell's component is mounted and unmounted.

import type { Delivery, Rider } from '../src/backend/models';
import { RiderApi } from '../src/backend/riderApi';
import { FileSettingsStore } from '../src/native/settingsStore';
import { FileTokenStore } from '../src/backend/tokenStore';
import { type RiderServices, StartUp } from '../src/app/services';
import { DeliveriesController } from '../src/deliveries/DeliveriesController';
import { NewDeliveryAlerts } from '../src/deliveries/NewDeliveryAlerts';
import { FilePendingStore, type PendingStep } from '../src/deliveries/pendingStore';
import { FileSavedDeliveries } from '../src/deliveries/savedDeliveries';
import { riderKey } from '../src/deliveries/WaitingSteps';
import type { NativeBridge } from '../src/native/NativeBridge';
import { ProfileController } from '../src/profile/ProfileController';
import { SessionController, SessionStatus } from '../src/session/SessionController';
import { FakeAlertHost } from '../src/test/fakeAlertHost';
import { FakeHost } from '../src/test/fakeHost';
import type { FakeClock } from './clock';
import type { FilesView } from './files';
import type { AppLink, Network, SentRequest } from './network';

export const BASE_URL = 'http://127.0.0.1:8080';

/** A message the rider was shown, and when. */
export interface Shown {
  at: number;
  text: string;
  /** The step whose success or refusal this tells, when it is one. */
  step: PendingStep | null;
  kind: 'success' | 'refusal' | 'other';
}

let shellCount = 0;

export class Shell {
  readonly id: number;
  readonly owner: string;
  readonly rider: Rider;
  readonly riderKey: string;
  readonly profile: ProfileController;
  readonly alerts: NewDeliveryAlerts;
  readonly controller: DeliveriesController;
  readonly shown: Shown[] = [];
  /** Ids this shell has told as new (buzzed or alerted), and ids it has shown. */
  readonly notified = new Set<number>();
  readonly seen = new Set<number>();
  /** The rider's own deliveries on the list, with when the shell first showed each. */
  readonly ownShownAt = new Map<number, number>();
  /** Each poll's arrivals, as the controller told them. */
  readonly arrivals: { at: number; ids: number[] }[] = [];
  /** The backend session this shell works for, once one of its requests has named it. */
  sessionId: number | null = null;
  disposed = false;
  offlineRaisedAt = -1;
  private _offline = false;
  private _lastSteps: readonly PendingStep[] = [];
  private _dropped: PendingStep[] = [];

  constructor(app: AppInstance, firstList: ReturnType<StartUp['takeFirstList']>) {
    this.id = ++shellCount;
    this.owner = `shell:${this.id}`;
    const { session, bridge, clock, alertHost, settings, pending, savedDeliveries } = app;
    this.rider = session.rider!;
    this.riderKey = riderKey(session.rider);
    this.profile = new ProfileController({
      api: session.api,
      onRider: (rider) => session.updateRider(rider),
    });
    const timers = clock.timers(this.owner);
    this.alerts = new NewDeliveryAlerts({ host: alertHost, settings, bridge, timers });
    this.controller = new DeliveriesController({
      api: session.api,
      onUnauthorized: (e) => void session.expire(e),
      bridge,
      profile: this.profile,
      firstList,
      onArrival: (arrived, foreground) => {
        this.arrivals.push({ at: clock.now(), ids: arrived.map((d) => d.id) });
        app.onArrival(this, arrived);
        this.alerts.arrived(arrived, foreground);
      },
      rider: this.riderKey,
      pendingStore: pending,
      keepList: (sent, at) => {
        if (session.status !== SessionStatus.signedIn) return;
        void savedDeliveries.save(riderKey(session.rider), at, sent);
      },
      timers,
    });
    // When the no-connection notice last came up.
    this.controller.addListener(() => {
      const off = this.controller.offlineSince !== null;
      if (off && !this._offline) this.offlineRaisedAt = clock.now();
      this._offline = off;
    });
    const steps = this.controller.steps;
    steps.addListener(() => {
      const now = steps.steps;
      // By delivery: a list read back from the file holds the same steps as new objects.
      for (const s of this._lastSteps)
        if (!now.some((n) => n.deliveryId === s.deliveryId && n.code === s.code)) this._dropped.push(s);
      this._lastSteps = now;
    });
    steps.onMessage((text) => {
      const success =
        text === 'Pickup confirmed. The order is on the way.' || text === 'Delivered. Nice work.';
      const refusal = /^Order #\d+: /.test(text);
      let step: PendingStep | null = null;
      if (success) {
        const action = text.startsWith('Pickup') ? 'pickup' : 'deliver';
        // The step whose request the backend took last from this app, else the last one to go.
        const taken = app.lastTaken;
        const j = this._dropped.findIndex(
          (s) => taken !== null && s.action === taken.action && s.deliveryId === taken.deliveryId,
        );
        if (taken !== null && taken.action === action && j >= 0) step = this._dropped.splice(j, 1)[0]!;
        for (let i = this._dropped.length - 1; step === null && i >= 0; i--) {
          if (this._dropped[i]!.action === action) {
            step = this._dropped.splice(i, 1)[0]!;
            break;
          }
        }
      } else if (refusal) {
        const orderNo = Number(/^Order #(\d+)/.exec(text)![1]);
        const i = this._dropped.findIndex((s) => s.orderNo === orderNo);
        if (i >= 0) step = this._dropped.splice(i, 1)[0]!;
      }
      this.shown.push({
        at: clock.now(),
        text,
        step,
        kind: success ? 'success' : refusal ? 'refusal' : 'other',
      });
      app.onShown(this, this.shown[this.shown.length - 1]!);
    });
    this.controller.start();
    void this.alerts.start();
    if (!app.foreground) {
      this.controller.setForeground(false);
      this.alerts.setForeground(false);
    }
  }

  dispose(): void {
    this.disposed = true;
    this.controller.dispose();
    this.alerts.dispose();
    this.profile.dispose();
  }

  delivery(id: number): Delivery | null {
    return this.controller.deliveries.find((d) => d.id === id) ?? null;
  }
}

export interface AppHooks {
  onSend(app: AppInstance, request: SentRequest): void;
  onSessionChange(app: AppInstance, from: SessionStatus, to: SessionStatus): void;
  onArrival(app: AppInstance, shell: Shell, arrived: readonly Delivery[]): void;
  onShown(app: AppInstance, shell: Shell, shown: Shown): void;
}

export class AppInstance implements AppLink {
  readonly id: number;
  readonly host: FakeHost;
  readonly bridge: NativeBridge;
  readonly files: FilesView;
  readonly store: FileTokenStore;
  readonly api: RiderApi;
  readonly session: SessionController;
  readonly settings: FileSettingsStore;
  readonly pending: FilePendingStore;
  readonly savedDeliveries: FileSavedDeliveries;
  readonly alertHost = new FakeAlertHost();
  readonly clock: FakeClock;
  readonly startUp: StartUp;
  shell: Shell | null = null;
  readonly shells: Shell[] = [];
  foreground = true;
  alive = true;
  /** The rider pressed Log out here and the log-out has not ended yet. */
  loggingOut = 0;
  /** The step in which a log-out here last ended. */
  loggedOutStep = -1;
  /** Rider tasks under way (a sign-in, an action, a refresh the rider pulled). */
  tasks = 0;
  /** The rider whose sign-in is under way here. */
  signingIn: number | null = null;
  /** The step in which the rider last did something here. */
  riderStep = -1;
  /** When the rider last did something here, and when a task of theirs last ended. */
  riderAt = -1;
  taskEndedAt = -1;
  /** When each request the rider's action sent last went, and when a refresh last went. */
  readonly asked = new Map<string, number>();
  refreshSentAt = -1;
  /** The code step whose request the backend took last from here. */
  lastTaken: { action: string; deliveryId: number } | null = null;
  private readonly _hooks: AppHooks;
  private readonly _unregister: () => void;
  private _status: SessionStatus;

  constructor(
    id: number,
    filesDir: string,
    files: FilesView,
    clock: FakeClock,
    network: Network,
    hooks: AppHooks,
  ) {
    this.id = id;
    this.clock = clock;
    this.files = files;
    this._hooks = hooks;
    this.host = new FakeHost({ filesDir, channel: `quillora/native#${id}`, now: () => clock.now() });
    this._unregister = this.host.register();
    this.bridge = this.host.bridge();
    this.alertHost.current = { granted: true, canAsk: false };
    this.store = new FileTokenStore(this.bridge, files);
    this.api = new RiderApi({
      store: this.store,
      transport: network.transportFor(this),
      baseUrl: BASE_URL,
      now: () => clock.now(),
    });
    this.session = new SessionController(this.api, this.store);
    this.settings = new FileSettingsStore(this.bridge, files);
    this.pending = new FilePendingStore(this.bridge, files);
    this.savedDeliveries = new FileSavedDeliveries(this.bridge, files);
    this._status = this.session.status;
    this.session.addListener(() => this._sessionChanged());
    const services: RiderServices = {
      store: this.store,
      api: this.api,
      session: this.session,
      bridge: this.bridge,
      alertHost: this.alertHost,
      settings: this.settings,
      pending: this.pending,
      savedDeliveries: this.savedDeliveries,
    };
    this.startUp = new StartUp(services);
  }

  onSend(request: SentRequest): void {
    this._hooks.onSend(this, request);
  }

  onArrival(shell: Shell, arrived: readonly Delivery[]): void {
    this._hooks.onArrival(this, shell, arrived);
  }

  onShown(shell: Shell, shown: Shown): void {
    this._hooks.onShown(this, shell, shown);
  }

  /** The process is gone: nothing it had under way ends, none of its timers runs. */
  kill(): void {
    this.alive = false;
    this.files.kill();
    this.clock.dropOwner(`net:${this.id}`);
    for (const s of this.shells) this.clock.dropOwner(s.owner);
    this._unregister();
  }

  /** The app window closes in order: the shell is unmounted, the session holder disposed. */
  close(): void {
    if (this.shell) {
      this.shell.dispose();
      this.shell = null;
    }
    this.kill();
  }

  setForeground(value: boolean): void {
    this.foreground = value;
    if (this.shell) {
      this.shell.controller.setForeground(value);
      this.shell.alerts.setForeground(value);
    }
  }

  private _sessionChanged(): void {
    if (!this.alive) return;
    const from = this._status;
    const to = this.session.status;
    this._status = to;
    if (from !== to) this._hooks.onSessionChange(this, from, to);
    if (to === SessionStatus.signedIn && this.shell === null) {
      const shell = new Shell(this, this.startUp.takeFirstList());
      this.shell = shell;
      this.shells.push(shell);
    } else if (to !== SessionStatus.signedIn && this.shell !== null) {
      this.shell.dispose();
      this.shell = null;
    }
  }
}
