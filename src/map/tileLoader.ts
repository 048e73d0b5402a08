// The tiles of one map view: the bytes received per tile, the fetches under way, and the image
// addresses drawn from those bytes. It lives and dies with its view.

import type { HttpClient } from '../lib/http';
import { Listenable } from '../lib/Listenable';
import { tileUrl } from './tileGeometry';

export interface TileLoaderOptions {
  /** Makes the HTTP client of one fetch. */
  clientFactory: () => HttpClient;
  tileBaseUrl: string;
  userAgent: string;
}

export function tileKey(z: number, x: number, y: number): string {
  return `${z}/${x}/${y}`;
}

export function tileUserAgent(version: string, contactEmail: string): string {
  return `QuilloraRider/${version} (Android; ${contactEmail})`;
}

const BASE64_DIGITS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function base64FromBytes(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b0 = bytes[i]!;
    const b1 = i + 1 < bytes.length ? bytes[i + 1]! : 0;
    const b2 = i + 2 < bytes.length ? bytes[i + 2]! : 0;
    const triple = (b0 << 16) | (b1 << 8) | b2;
    out += BASE64_DIGITS[(triple >> 18) & 63]! + BASE64_DIGITS[(triple >> 12) & 63]!;
    out += i + 1 < bytes.length ? BASE64_DIGITS[(triple >> 6) & 63]! : '=';
    out += i + 2 < bytes.length ? BASE64_DIGITS[triple & 63]! : '=';
  }
  return out;
}

/** Notifies its listeners each time a tile is stored. */
export class TileLoader extends Listenable {
  private readonly _options: TileLoaderOptions;
  private readonly _tiles = new Map<string, Uint8Array>();
  private readonly _inflight = new Set<string>();
  // Encoded once per tile, so a redraw hands the image the same address and it does not reload.
  private readonly _imageUris = new Map<string, string>();

  constructor(options: TileLoaderOptions) {
    super();
    this._options = options;
  }

  /** The bytes of a tile exactly as the server sent them, or null when it has not arrived. */
  tileBytes(z: number, x: number, y: number): Uint8Array | null {
    return this._tiles.get(tileKey(z, x, y)) ?? null;
  }

  /** A data address of the stored tile for an image to show, or null when it has not arrived. */
  tileImageUri(z: number, x: number, y: number): string | null {
    const key = tileKey(z, x, y);
    const cached = this._imageUris.get(key);
    if (cached !== undefined) return cached;
    const bytes = this._tiles.get(key);
    if (bytes === undefined) return null;
    const uri = `data:image/png;base64,${base64FromBytes(bytes)}`;
    this._imageUris.set(key, uri);
    return uri;
  }

  /**
   * Fetches one tile unless it is stored or already on its way. A refused or failed fetch stores
   * nothing and says nothing, so the next call for the tile tries again.
   */
  async fetchTile(z: number, x: number, y: number): Promise<void> {
    const key = tileKey(z, x, y);
    if (this._tiles.has(key) || this._inflight.has(key)) return;
    this._inflight.add(key);
    const client = this._options.clientFactory();
    // Aborting ends this fetch's connection, whatever it still holds open.
    const abort = new AbortController();
    let bytes: ArrayBuffer | null = null;
    try {
      const response = await client.fetch(tileUrl(z, x, y, this._options.tileBaseUrl), {
        method: 'GET',
        // Browsers treat User-Agent as a forbidden header and send their own; the phone sends this one.
        headers: { 'User-Agent': this._options.userAgent },
        signal: abort.signal,
      });
      if (response.status === 200) bytes = await response.arrayBuffer();
    } catch {
      // Only the request and the body read run here, so whatever they throw is a failed fetch:
      // the tile stays grey until a later redraw asks for it again.
    } finally {
      abort.abort();
      this._inflight.delete(key);
    }
    if (bytes === null) return;
    this._tiles.set(key, new Uint8Array(bytes));
    this.notifyListeners();
  }
}
