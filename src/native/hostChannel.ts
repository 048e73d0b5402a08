// The host's side of the native channel, the same on every platform: which method reaches which
// service, and the shape of the "openExternal" argument. Each platform brings its own services.

import { asJsonMap } from '../lib/json';
import { MissingPluginException, PlatformException, setMethodCallHandler } from './channel';
import { NATIVE_CHANNEL } from './NativeBridge';

export interface HostServices {
  currentLocation(): Promise<unknown>;
  filesDir(): Promise<string | null> | string | null;
  openExternal(url: string): Promise<boolean> | boolean;
}

export function registerHost(services: HostServices): void {
  setMethodCallHandler(NATIVE_CHANNEL, async (method, argument) => {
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
      default:
        throw new MissingPluginException();
    }
  });
}
