import { asJsonMap } from '../lib/json';
import { MethodChannel, MissingPluginException, PlatformException } from './channel';

export const NATIVE_CHANNEL = 'quillora/native';

/** How long the phone buzzes when new deliveries arrive. */
export const VIBRATE_MS = 300;

export class LatLng {
  readonly lat: number;
  readonly lng: number;

  constructor(lat: number, lng: number) {
    this.lat = lat;
    this.lng = lng;
  }
}

export class LocationException extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'LocationException';
    this.code = code;
  }

  override toString(): string {
    return `LocationException(${this.code}): ${this.message}`;
  }
}

/** The app's side of the native host's channel: position, files directory, links, vibration. */
export class NativeBridge {
  private readonly _channel: MethodChannel;

  constructor(channel?: MethodChannel) {
    this._channel = channel ?? new MethodChannel(NATIVE_CHANNEL);
  }

  async currentLocation(): Promise<LatLng> {
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('currentLocation');
    } catch (e) {
      if (e instanceof PlatformException) {
        // An empty description says no more than a missing one.
        throw new LocationException(e.code, e.message || 'Location failed.');
      }
      if (e instanceof MissingPluginException) {
        throw new LocationException('unavailable', 'Location bridge is not available.');
      }
      throw e;
    }
    if (reply === null || reply === undefined) {
      throw new LocationException('unavailable', 'No location returned.');
    }
    const m = asJsonMap(reply);
    const lat = m['lat'];
    const lng = m['lng'];
    // NaN and the infinities are numbers to the codec but no position.
    if (
      typeof lat !== 'number' ||
      !Number.isFinite(lat) ||
      typeof lng !== 'number' ||
      !Number.isFinite(lng)
    ) {
      throw new LocationException('unavailable', 'Bad location data.');
    }
    return new LatLng(lat, lng);
  }

  async filesDir(): Promise<string | null> {
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('filesDir');
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return null;
      throw e;
    }
    return typeof reply === 'string' ? reply : null;
  }

  async openExternal(url: string): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('openExternal', { url });
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return false;
      throw e;
    }
    return reply === true;
  }

  /** One buzz of about `durationMs`; false when the host has no vibrator or refused. */
  async vibrate(durationMs = VIBRATE_MS): Promise<boolean> {
    let reply: unknown;
    try {
      reply = await this._channel.invokeMethod('vibrate', { durationMs });
    } catch (e) {
      if (e instanceof PlatformException || e instanceof MissingPluginException) return false;
      throw e;
    }
    return reply === true;
  }
}

// What a holder or a screen may ask of the host, one service each: a piece names the services it
// uses (`LocationService & LinkService`), and is given the bridge, or a test's fake host.

/** The phone's position. */
export type LocationService = Pick<NativeBridge, 'currentLocation'>;
/** The app's private files directory, where its small files live. */
export type FilesDirService = Pick<NativeBridge, 'filesDir'>;
/** Links opened outside the app: calls, maps, the browser. */
export type LinkService = Pick<NativeBridge, 'openExternal'>;
/** A buzz. */
export type VibrationService = Pick<NativeBridge, 'vibrate'>;
