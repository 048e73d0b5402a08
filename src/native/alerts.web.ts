// Alerts in a browser, over web APIs: the Notification API (a hidden page counts as away), an
// audio element for the tone, and a screen wake lock.
import { Asset } from 'expo-asset';

import { ALERT_ID, type AlertContent, type AlertHost, type AlertPermission } from './alertHost';

function notifications(): typeof Notification | null {
  return typeof window !== 'undefined' && typeof window.Notification === 'function'
    ? window.Notification
    : null;
}

/** Where the build serves a bundled asset; null when it cannot say. */
function assetUri(module: unknown): string | null {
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
  if (api === null) return { granted: false, canAsk: false };
  return { granted: api.permission === 'granted', canAsk: api.permission === 'default' };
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
      return permissionOf(notifications());
    },

    async requestPermission() {
      const api = notifications();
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
      const posted = new api(alert.title, {
        body: alert.body,
        tag: ALERT_ID,
        ...(icon === null ? {} : { icon }),
      });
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
