// The phone's side of the native channel, answered from the platform's own modules.
import { Paths } from 'expo-file-system';
import * as Location from 'expo-location';
import { Linking, Vibration } from 'react-native';

import { PlatformException } from './channel';
import { registerHost } from './hostChannel';

/** How long the phone may take for a position before the request counts as failed. */
export const LOCATION_TIMEOUT_MS = 15_000;

export function registerHostHandlers(): void {
  registerHost({ currentLocation: locationService(), filesDir, openExternal, vibrate });
}

function codeOf(e: unknown, fallback: string): string {
  return e instanceof Error && 'code' in e && typeof e.code === 'string' && e.code !== '' ? e.code : fallback;
}

/**
 * The position handler of one app start. It asks the rider for the foreground permission at
 * most once: a refusal is final until the next start (a grant made later in the phone's
 * settings is still honoured), and a refusal for good is never asked about again.
 */
function locationService(): () => Promise<unknown> {
  let request: Promise<boolean> | null = null;

  const permitted = async (): Promise<boolean> => {
    const current = await Location.getForegroundPermissionsAsync();
    if (current.granted) return true;
    if (request === null) {
      if (!current.canAskAgain) return false;
      // Calls that meet while the prompt is up share its answer.
      request = Location.requestForegroundPermissionsAsync().then(
        (answer) => answer.granted,
        () => false,
      );
    }
    return request;
  };

  return async () => {
    try {
      if (!(await permitted())) {
        throw new PlatformException('permission_denied', 'Location permission was not granted.');
      }
      if (!(await Location.hasServicesEnabledAsync())) {
        throw new PlatformException('services_disabled', 'Location services are turned off.');
      }
      const { coords } = await withinTime(
        Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High }),
      );
      const reply: Record<string, number> = { lat: coords.latitude, lng: coords.longitude };
      if (typeof coords.accuracy === 'number') reply['accuracy'] = coords.accuracy;
      return reply;
    } catch (e) {
      if (e instanceof PlatformException) throw e;
      throw new PlatformException(codeOf(e, 'location_failed'), e instanceof Error ? e.message : null);
    }
  };
}

function withinTime<T>(work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new PlatformException('timeout', 'The phone gave no position in time.')),
      LOCATION_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The absolute path of a "file://" directory URI, without the scheme and the trailing "/". */
export function pathOfDirectoryUri(uri: string): string {
  if (!/^file:\/\//i.test(uri)) throw new PlatformException('no_files_dir', `Not a local directory: ${uri}`);
  const path = decodeURIComponent(uri.slice('file://'.length)).replace(/\/+$/, '');
  if (!path.startsWith('/')) throw new PlatformException('no_files_dir', `Not an absolute path: ${uri}`);
  return path;
}

function filesDir(): string {
  try {
    return pathOfDirectoryUri(Paths.document.uri);
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    throw new PlatformException(codeOf(e, 'no_files_dir'), e instanceof Error ? e.message : null);
  }
}

async function openExternal(url: string): Promise<boolean> {
  // No canOpenURL first: since Android 11 it answers false for schemes that the manifest does not
  // declare among its queries, although an app would open them. Opening fails when none can.
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}

function vibrate(durationMs: number): boolean {
  // Android's vibrator, under the VIBRATE permission; it gives no word on whether the phone has one.
  Vibration.vibrate(durationMs);
  return true;
}
