// A stand-in for the phone's side of the native channel that records what the app asked of it:
// the files directory it names, the positions it gives, the links it opens and the buzzes. It
// answers through the same host channel as the real hosts, so the app's bridge and the channel's
// argument checks are the real ones. Each fake can answer on a channel of its own, for a test that
// runs several apps in one process.

import { FilePendingStore, type PendingStore } from '../deliveries/pendingStore';
import { MethodChannel, PlatformException, setMethodCallHandler } from '../native/channel';
import { registerHost } from '../native/hostChannel';
import { NATIVE_CHANNEL, NativeBridge } from '../native/NativeBridge';

export interface FakeHostCall {
  readonly method: 'currentLocation' | 'filesDir' | 'openExternal' | 'vibrate';
  readonly argument: string | number | null;
  /** The fake's clock when the call came. */
  readonly at: number;
}

export interface FakeHostOptions {
  /** The files directory the host names; null for a host that names none. */
  filesDir?: string | null;
  /** The channel to answer on; the app's own by default. */
  channel?: string;
  /** The clock the calls are stamped with. */
  now?: () => number;
}

export class FakeHost {
  readonly channel: string;
  filesDir: string | null;
  /** The position given; null makes `currentLocation` fail as a phone without a fix does. */
  position: { lat: number; lng: number } | null = { lat: 12.9716, lng: 77.5946 };
  /** Positions given one a request, oldest first, before `position` is. */
  readonly upcoming: { lat: number; lng: number }[] = [];
  /** The code and description of the failure given instead of a position (when `position` is null). */
  locationFailure = 'unavailable';
  locationMessage = 'No position.';
  /** What `openExternal` and `vibrate` answer. */
  opens = true;
  vibrates = true;
  readonly calls: FakeHostCall[] = [];
  private readonly _now: () => number;

  constructor(o: FakeHostOptions = {}) {
    this.filesDir = o.filesDir === undefined ? '/data/quillora/files' : o.filesDir;
    this.channel = o.channel ?? NATIVE_CHANNEL;
    this._now = o.now ?? (() => Date.now());
  }

  /** Answers the app's calls on this fake's channel from now on; gives the function that stops it. */
  register(): () => void {
    registerHost(
      {
        currentLocation: async () => {
          this._record('currentLocation', null);
          const position = this.upcoming.shift() ?? this.position;
          if (position === null) throw new PlatformException(this.locationFailure, this.locationMessage);
          return { ...position };
        },
        filesDir: () => {
          this._record('filesDir', null);
          return this.filesDir;
        },
        openExternal: (url) => {
          this._record('openExternal', url);
          return this.opens;
        },
        vibrate: (durationMs) => {
          this._record('vibrate', durationMs);
          return this.vibrates;
        },
      },
      this.channel,
    );
    return () => setMethodCallHandler(this.channel, null);
  }

  /** A bridge that talks to this fake (register it first). */
  bridge(): NativeBridge {
    return new NativeBridge(new MethodChannel(this.channel));
  }

  /** The calls of one method, oldest first. */
  callsOf(method: FakeHostCall['method']): FakeHostCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  /** The links the app asked the host to open, oldest first. */
  get opened(): (string | number | null)[] {
    return this.callsOf('openExternal').map((c) => c.argument);
  }

  get buzzes(): number {
    return this.callsOf('vibrate').length;
  }

  private _record(method: FakeHostCall['method'], argument: string | number | null): void {
    this.calls.push({ method, argument, at: this._now() });
  }
}

/**
 * A bridge to no host at all, as where the native side is missing: no position, no buzz, no links,
 * no files directory. It answers on a channel of its own, so a fake host a test registers never
 * answers it.
 */
export function bridgeToNoHost(): NativeBridge {
  return new NativeBridge(new MethodChannel(`${NATIVE_CHANNEL}#none`));
}

/** The pending file on a host that names no files directory: steps wait for signal but none is saved. */
export function pendingWithoutFiles(): PendingStore {
  return new FilePendingStore(bridgeToNoHost());
}
