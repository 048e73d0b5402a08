// Alerts in a browser, over web APIs: the Notification API (a hidden page counts as away), or the
// page's service worker registration where the page cannot post one itself, an audio element for
// the tone, and a screen wake lock.
import { Asset } from 'expo-asset';

import { ALERT_ID, type AlertContent, type AlertHost, type AlertPermission } from './alertHost';

/**
 * Looked up anew on each call, so the host can also be created where there is no window. Null
 * means the browser has no notifications; permissionOf() then reports neither granted nor askable,
 * and post() does nothing.
 */
function notifications(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;
}

/** Where the build serves a bundled asset; null when it cannot say. */
function assetUri(module: unknown): string | null {
  // The bundler decides what require() yields: a URL text, an object with a uri, or a numeric id
  // that expo-asset has to resolve.
  if (typeof module === 'string') return module;
  if (
    typeof module === 'object' &&
    module !== null &&
    typeof (module as { uri?: unknown }).uri === 'string'
  ) {
    return (module as { uri: string }).uri;
  }
  if (typeof module !== 'number') return null;
  return Asset.fromModule(module).uri;
}

function permissionOf(api: typeof Notification | null): AlertPermission {
  if (api === null) return UNAVAILABLE;
  return { granted: api.permission === 'granted', canAsk: api.permission === 'default' };
}

const UNAVAILABLE: AlertPermission = { granted: false, canAsk: false, unavailable: true };

/**
 * Whether the page may post with `new Notification()`: Chrome on Android has the API for the
 * permission but throws on the constructor (a page there posts only through a service worker).
 * Asked with a value that cannot be cloned, which stops a working constructor with a
 * DataCloneError before anything is shown; the constructor that is not there fails with a
 * TypeError first.
 */
function pageCanPost(api: typeof Notification): boolean {
  try {
    new api('', { data: () => undefined, silent: true }).close();
    return true;
  } catch (e) {
    return !(e instanceof TypeError);
  }
}

/** A notification posted by the page itself; null where the constructor throws (as on Android). */
function postFromPage(api: typeof Notification, title: string, options: NotificationOptions) {
  try {
    return new api(title, options);
  } catch (e) {
    if (e instanceof TypeError) return null;
    throw e;
  }
}

/** The service worker registration of the page, if it has one. */
async function workerRegistration(): Promise<ServiceWorkerRegistration | null> {
  if (typeof navigator === 'undefined' || typeof navigator.serviceWorker?.getRegistration !== 'function') {
    return null;
  }
  try {
    return (await navigator.serviceWorker.getRegistration()) ?? null;
  } catch {
    return null;
  }
}

export function createAlertHost(): AlertHost {
  let shown: Notification | null = null;
  let audio: HTMLAudioElement | null = null;
  let wakeLock: WakeLockSentinel | null = null;
  let wantAwake = false;
  // A request to the browser is out: one at a time, so that requests that overlap (on, off, on
  // before it answers; the page shown again meanwhile) never leave a second lock that nothing holds.
  let asking = false;
  // Asked for (or the page shown again) while a request was out: look again once it has answered.
  let askAgain = false;
  const listeners = new Set<(deliveryId: number | null) => void>();
  // Learnt once: whether the page itself can post (null until asked).
  let pagePosts: boolean | null = null;
  const canPostFromPage = (api: typeof Notification) => (pagePosts ??= pageCanPost(api));
  /** The notification API, when some way to post exists here; null when none does. */
  const usable = async (): Promise<typeof Notification | null> => {
    const api = notifications();
    if (api === null) return null;
    if (canPostFromPage(api) || (await workerRegistration()) !== null) return api;
    return null;
  };

  const lockScreen = async (): Promise<void> => {
    if (asking) {
      askAgain = true;
      return;
    }
    if (!wantAwake || wakeLock !== null) return;
    if (typeof navigator === 'undefined' || !navigator.wakeLock) return;
    if (document.visibilityState !== 'visible') return;
    asking = true;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      // A lock that comes when none is wanted any more, or while one is held, goes back at once;
      // one the browser has already dropped (the page was hidden meanwhile) is not held.
      if (sentinel.released) return;
      if (!wantAwake || wakeLock !== null) {
        await sentinel.release();
        return;
      }
      wakeLock = sentinel;
      sentinel.addEventListener('release', () => {
        if (wakeLock === sentinel) wakeLock = null;
      });
    } finally {
      asking = false;
      if (askAgain) {
        askAgain = false;
        void lockScreen().catch(() => undefined);
      }
    }
  };
  // The browser drops the lock whenever the page is hidden; it is taken again when shown.
  if (typeof document !== 'undefined') {
    document.addEventListener('visibilitychange', () => void lockScreen().catch(() => undefined));
  }

  return {
    canOpenSettings: false,

    async prepare() {},

    async permission() {
      return permissionOf(await usable());
    },

    async requestPermission() {
      // No prompt for alerts that could not be shown anyway.
      const api = await usable();
      if (api !== null && api.permission === 'default') await api.requestPermission();
      return permissionOf(api);
    },

    async openSettings() {
      return false;
    },

    async post(alert: AlertContent) {
      const api = notifications();
      if (api === null || api.permission !== 'granted') return;
      shown?.close();
      const icon = assetUri(require('../../assets/logo.png'));
      const options: NotificationOptions = {
        body: alert.body,
        tag: ALERT_ID,
        data: { deliveryId: alert.deliveryId },
        ...(icon === null ? {} : { icon }),
      };
      const posted = canPostFromPage(api) ? postFromPage(api, alert.title, options) : null;
      if (posted === null) {
        pagePosts = false;
        // Under the same tag, the worker's notification replaces the one before it.
        await (await workerRegistration())?.showNotification(alert.title, options);
        return;
      }
      posted.onclick = () => {
        window.focus();
        posted.close();
        for (const listener of listeners) listener(alert.deliveryId);
      };
      shown = posted;
    },

    async clear() {
      shown?.close();
      shown = null;
      if (pagePosts !== false) return;
      const registration = await workerRegistration();
      for (const posted of (await registration?.getNotifications({ tag: ALERT_ID })) ?? []) posted.close();
    },

    async playTone() {
      if (audio === null) {
        const uri = assetUri(require('../../assets/alert_tone.wav'));
        if (uri === null) return;
        audio = new Audio(uri);
      }
      audio.currentTime = 0;
      await audio.play();
    },

    async keepAwake(on: boolean) {
      wantAwake = on;
      if (on) await lockScreen();
      else if (wakeLock !== null) {
        const held = wakeLock;
        wakeLock = null;
        await held.release();
      }
    },

    onOpened(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
