// The browser's side of the native channel, answered from web APIs.
import { PlatformException } from './channel';
import { registerHost } from './hostChannel';
import { earlyReadFoundIn, OPFS_ROOT } from './files.web';

// The browser may hold a position request open for as long as its permission prompt is shown.
export const LOCATION_TIMEOUT_MS = 15_000;

const FILES_DIR_NAME = 'quillora';

// Schemes a browser opens itself or hands to the system. Others, such as "geo:", have no handler
// in a browser: a window opened for them would stay blank, so the app is told that none exists.
const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:']);

export function registerHostHandlers(): void {
  registerHost({ currentLocation, filesDir, openExternal, vibrate });
}

const GEOLOCATION_CODES: Record<number, string> = {
  1: 'permission_denied',
  2: 'position_unavailable',
  3: 'timeout',
};

function currentLocation(): Promise<unknown> {
  const geolocation = typeof navigator === 'undefined' ? undefined : navigator.geolocation;
  if (!geolocation) {
    return Promise.reject(new PlatformException('not_supported', 'This browser cannot give a position.'));
  }
  return new Promise((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      reject(new PlatformException('timeout', 'The browser gave no position in time.'));
    }, LOCATION_TIMEOUT_MS);
    geolocation.getCurrentPosition(
      ({ coords }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const reply: Record<string, number> = { lat: coords.latitude, lng: coords.longitude };
        if (Number.isFinite(coords.accuracy)) reply['accuracy'] = coords.accuracy;
        resolve(reply);
      },
      (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(
          new PlatformException(GEOLOCATION_CODES[error.code] ?? 'location_failed', error.message || null),
        );
      },
      { enableHighAccuracy: true, timeout: LOCATION_TIMEOUT_MS, maximumAge: 10_000 },
    );
  });
}

async function filesDir(): Promise<string | null> {
  const dir = `${OPFS_ROOT}/${FILES_DIR_NAME}`;
  // The page's start has read a file in it already: it is there, and asking again would wait.
  if (await earlyReadFoundIn(dir)) return dir;
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) return null;
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(FILES_DIR_NAME, { create: true });
  } catch (e) {
    // Private windows of some browsers refuse the storage outright.
    throw new PlatformException('no_files_dir', e instanceof Error ? e.message : null);
  }
  return dir;
}

function openExternal(url: string): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol.toLowerCase();
  } catch {
    return false;
  }
  if (!OPENABLE_SCHEMES.has(scheme) || typeof window === 'undefined') return false;
  // A blocked pop-up gives null: nothing was opened.
  const opened = window.open(url, '_blank');
  if (!opened) return false;
  opened.opener = null;
  return true;
}

function vibrate(durationMs: number): boolean {
  if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return false;
  // Before the first tap on the page the browser refuses, and says so in its console.
  if (navigator.userActivation !== undefined && !navigator.userActivation.hasBeenActive) return false;
  return navigator.vibrate(durationMs);
}
