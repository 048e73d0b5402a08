// The tiles of the map views: one app-wide store of tile bytes, bounded so that a day of opened
// deliveries does not grow memory without end, and the loader through which one map view reads
// and fetches them. A view that comes back (the same delivery opened again) draws from the store
// at once, without fetching.

import type { HttpClient } from '../lib/http';
import { Listenable } from '../lib/Listenable';
import { tileUrl } from './tileGeometry';

/** How many tiles the app keeps: a map view shows at most 6, so this holds about ten views. */
export const TILE_STORE_CAPACITY = 64;

interface StoredTile {
  bytes: Uint8Array;
  // Encoded once per tile, so a redraw hands the image the same address and it does not reload.
  imageUri: string | null;
}

/**
 * Tile bytes by server and tile key, the least recently used dropped beyond the capacity, and the
 * fetches under way, so that two views never fetch the same tile at once.
 */
export class TileStore {
  readonly capacity: number;
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  private readonly _tiles = new Map<string, StoredTile>();
  private readonly _inflight = new Map<string, Promise<boolean>>();

  constructor(capacity = TILE_STORE_CAPACITY) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError('capacity must be at least 1');
    this.capacity = capacity;
  }

  get size(): number {
    return this._tiles.size;
  }

  /** The stored tile, marked as just used, or undefined. */
  get(id: string): StoredTile | undefined {
    const tile = this._tiles.get(id);
    if (tile !== undefined) {
      this._tiles.delete(id);
      this._tiles.set(id, tile);
    }
    return tile;
  }

  has(id: string): boolean {
    return this._tiles.has(id);
  }

  put(id: string, bytes: Uint8Array): void {
    this._tiles.delete(id);
    this._tiles.set(id, { bytes, imageUri: null });
    while (this._tiles.size > this.capacity) {
      const oldest = this._tiles.keys().next().value as string;
      this._tiles.delete(oldest);
    }
  }

  /** The fetch of a tile under way, resolving to whether it stored the tile. */
  inflight(id: string): Promise<boolean> | undefined {
    return this._inflight.get(id);
  }

  /** Runs `fetch` as the one fetch of the tile until it settles. */
  track(id: string, fetch: Promise<boolean>): Promise<boolean> {
    this._inflight.set(id, fetch);
    void fetch.finally(() => {
      if (this._inflight.get(id) === fetch) this._inflight.delete(id);
    });
    return fetch;
  }

  clear(): void {
    this._tiles.clear();
    this._inflight.clear();
  }
}

/** The store every map view of the app shares. */
export const appTileStore = new TileStore();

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

/** One map view's access to the tiles; notifies its listeners each time one of its tiles arrives. */
export class TileLoader extends Listenable {
  private readonly _options: TileLoaderOptions;
  private readonly _store: TileStore;

  constructor(options: TileLoaderOptions, store: TileStore = appTileStore) {
    super();
    this._options = options;
    this._store = store;
  }

  // Tiles of different servers are different pictures.
  private _id(z: number, x: number, y: number): string {
    return `${this._options.tileBaseUrl} ${tileKey(z, x, y)}`;
  }

  /** The bytes of a tile exactly as the server sent them, or null when it has not arrived. */
  tileBytes(z: number, x: number, y: number): Uint8Array | null {
    return this._store.get(this._id(z, x, y))?.bytes ?? null;
  }

  /** A data address of the stored tile for an image to show, or null when it has not arrived. */
  tileImageUri(z: number, x: number, y: number): string | null {
    const tile = this._store.get(this._id(z, x, y));
    if (tile === undefined) return null;
    tile.imageUri ??= `data:image/png;base64,${base64FromBytes(tile.bytes)}`;
    return tile.imageUri;
  }

  /**
   * Fetches one tile unless it is stored or already on its way (for this view or another). A
   * refused or failed fetch stores nothing and says nothing, so the next call for the tile tries
   * again.
   */
  async fetchTile(z: number, x: number, y: number): Promise<void> {
    const id = this._id(z, x, y);
    if (this._store.has(id)) return;
    const underWay = this._store.inflight(id);
    if (underWay !== undefined) {
      // Another view asked first: this one redraws when the tile is in.
      if (await underWay) this.notifyListeners();
      return;
    }
    if (await this._store.track(id, this._fetch(z, x, y, id))) this.notifyListeners();
  }

  private async _fetch(z: number, x: number, y: number, id: string): Promise<boolean> {
    // Aborting ends this fetch's connection, whatever it still holds open.
    const abort = new AbortController();
    let bytes: ArrayBuffer | null = null;
    try {
      const client = this._options.clientFactory();
      const response = await client.fetch(tileUrl(z, x, y, this._options.tileBaseUrl), {
        method: 'GET',
        // Browsers treat User-Agent as a forbidden header and send their own; the phone sends this one.
        headers: { 'User-Agent': this._options.userAgent },
        signal: abort.signal,
      });
      if (response.status === 200) bytes = await response.arrayBuffer();
    } catch {
      // Only the client, the request and the body read run here, so whatever they throw is a failed fetch:
      // the tile stays grey until a later redraw asks for it again.
    } finally {
      abort.abort();
    }
    if (bytes === null) return false;
    this._store.put(id, new Uint8Array(bytes));
    return true;
  }
}
