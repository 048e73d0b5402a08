// The long-lived services and what their start sets going: the session check and, for a saved
// session, the first list read and the signed-in screens' code. None of it needs React or the
// component library, so the entry starts it before those are evaluated.

import { type DeliveryList, RiderApi } from '../backend/riderApi';
import { FileSettingsStore, type SettingsStore } from '../native/settingsStore';
import { FileTokenStore, type TokenStore } from '../backend/tokenStore';
import { IoTransport } from '../backend/transport';
import { FilePendingStore, type PendingStore } from '../deliveries/pendingStore';
import {
  FileSavedDeliveries,
  keepSavedWithSession,
  type SavedDeliveriesStore,
} from '../deliveries/savedDeliveries';
import type { AlertHost } from '../native/alertHost';
import { createAlertHost } from '../native/alerts';
import { endEarlyReads } from '../native/files';
import { NativeBridge } from '../native/NativeBridge';
import { SessionController, SessionStatus } from '../session/SessionController';
import { tellSessionSaved } from './sessionHint';
import { appSettings } from './settings';
import { loadHomeShell } from './signedIn';

export interface RiderServices {
  store: TokenStore;
  api: RiderApi;
  session: SessionController;
  bridge: NativeBridge;
  alertHost: AlertHost;
  /** The rider's own choices, in "settings.json" beside the token file. */
  settings: SettingsStore;
  /** The code steps waiting for signal, in "pending.json": one store for every screen that keeps them. */
  pending: PendingStore;
  /** The rider's own deliveries of the last list load, in "deliveries.json". */
  savedDeliveries: SavedDeliveriesStore;
}

export function createServices(bridge = new NativeBridge()): RiderServices {
  const store = new FileTokenStore(bridge);
  const api = new RiderApi({ store, transport: new IoTransport(), baseUrl: appSettings().apiBaseUrl });
  return {
    store,
    api,
    session: new SessionController(api, store),
    bridge,
    alertHost: createAlertHost(),
    settings: new FileSettingsStore(bridge),
    pending: new FilePendingStore(bridge),
    savedDeliveries: new FileSavedDeliveries(bridge),
  };
}

/**
 * The session check of a set of services, started once. With a saved session, the first list
 * read goes out beside the check instead of after it and the shell's first drawing, and the
 * shell's code is fetched: the first cards need nothing else. The shell that the check opens
 * takes the read (its list itself once it is in); a check that ends signed out drops it.
 */
export class StartUp {
  private _firstList: Promise<DeliveryList> | null = null;
  private _firstListIn: DeliveryList | null = null;
  private _firstListAnswered = false;
  private _firstListSettled: Promise<void> = Promise.resolve();

  constructor(services: RiderServices) {
    const { session, store, api } = services;
    keepSavedWithSession(session, services.savedDeliveries);
    // The token file as the page read it at its start serves the first requests only: from the
    // first reply on (a 401 and its refresh among them), and once the check is over, every read
    // looks at the file itself, which another tab of the app may have changed since.
    const stopEarlyReads = api.onReply(() => {
      endEarlyReads();
      stopEarlyReads();
    });
    void session.restore().then(() => {
      endEarlyReads();
      stopEarlyReads();
      if (session.status !== SessionStatus.signedIn) {
        this._firstList = null;
        this._firstListIn = null;
      }
    });
    // The page's next start learns whether a session is saved: signed in, or signed out with the
    // pair still kept (the check could not reach the backend).
    session.addListener(() => {
      if (session.status === SessionStatus.signedIn) tellSessionSaved(true);
      else if (session.status === SessionStatus.signedOut)
        void store.read().then(
          (pair) => tellSessionSaved(pair !== null),
          () => undefined,
        );
    });
    void store.read().then(
      (pair) => {
        tellSessionSaved(pair !== null);
        if (pair === null || session.status !== SessionStatus.unknown) return;
        loadHomeShell().catch(() => undefined);
        const read = api.deliveryList();
        this._firstList = read;
        this._firstListSettled = read.then(
          (list) => {
            if (this._firstList === read) this._firstListIn = list;
          },
          () => undefined,
        );
        void this._firstListSettled.then(() => (this._firstListAnswered = true));
      },
      () => undefined,
    );
  }

  /** True while the first list read is out and has no answer yet. */
  get firstListPending(): boolean {
    return this._firstList !== null && !this._firstListAnswered;
  }

  /** Resolves once the first list read has its answer, whatever it is (at once without one). */
  firstListSettled(): Promise<void> {
    return this._firstListSettled;
  }

  /** The first list read, once: its list when it is in, else the read still under way. */
  takeFirstList(): Promise<DeliveryList> | DeliveryList | null {
    const taken = this._firstListIn ?? this._firstList;
    this._firstList = null;
    this._firstListIn = null;
    return taken;
  }
}

const started = new WeakMap<RiderServices, StartUp>();

/** The start of these services: begun at the first call, the same one after. */
export function startUp(services: RiderServices): StartUp {
  let s = started.get(services);
  if (s === undefined) {
    s = new StartUp(services);
    started.set(services, s);
  }
  return s;
}

let early: RiderServices | null = null;

/**
 * Creates the services and begins their start at once, for the root to take when it is drawn. A
 * bad build setting is left for the root to find and show.
 */
export function startEarly(): void {
  try {
    early = createServices();
    startUp(early);
  } catch {
    early = null;
  }
}

/** The services begun early, the first time; new ones after that (a restart) or without them. */
export function earlyOrNewServices(): RiderServices {
  const s = early;
  early = null;
  return s ?? createServices();
}
