// The host's side of the native channel, the same on every platform: which method reaches which
// service, and the shapes of the "openExternal" and "vibrate" arguments. Each platform brings its
// own services.

import { asJsonMap } from '../lib/json';
import { MissingPluginException, PlatformException, setMethodCallHandler } from './channel';
import { NATIVE_CHANNEL } from './NativeBridge';

export interface HostServices {
  currentLocation(): Promise<unknown>;
  filesDir(): Promise<string | null> | string | null;
  openExternal(url: string): Promise<boolean> | boolean;
  vibrate(durationMs: number): Promise<boolean> | boolean;
}

// A buzz longer than this is no notification but a nuisance.
const LONGEST_VIBRATION_MS = 2_000;

/** Answers the app's calls on `channel` (the one native channel, unless a test runs several hosts). */
export function registerHost(services: HostServices, channel: string = NATIVE_CHANNEL): void {
  setMethodCallHandler(channel, async (method, argument) => {
    switch (method) {
      case 'currentLocation':
        return services.currentLocation();
      case 'filesDir':
        return services.filesDir();
      case 'openExternal': {
        const url = asJsonMap(argument)['url'];
        if (typeof url !== 'string') {
          throw new PlatformException('bad_argument', 'openExternal needs a "url" text.');
        }
        return services.openExternal(url);
      }
      case 'vibrate': {
        const durationMs = asJsonMap(argument)['durationMs'];
        if (typeof durationMs !== 'number' || !(durationMs > 0) || durationMs > LONGEST_VIBRATION_MS) {
          throw new PlatformException('bad_argument', 'vibrate needs a "durationMs" of up to 2000.');
        }
        return services.vibrate(durationMs);
      }
      default:
        throw new MissingPluginException();
    }
  });
}
