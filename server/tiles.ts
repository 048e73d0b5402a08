import { Worker } from 'node:worker_threads';

import { encodePng } from './png.ts';

export const TILE_SIZE = 256;
const MAX_ZOOM = 19;
const CACHE_LIMIT = 512;

type Rgb = [number, number, number];

const LAND: Rgb = [242, 239, 233];
const PARK: Rgb = [205, 235, 197];
const WATER: Rgb = [170, 211, 223];
const ROAD: Rgb = [255, 255, 255];
const ROAD_EDGE: Rgb = [214, 208, 200];
const MAJOR: Rgb = [252, 214, 164];
const GRID: Rgb = [224, 220, 212];

// A small deterministic hash of the tile address, so that a tile always looks the same.
function hash(z: number, x: number, y: number, salt: number): number {
  let h = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791) ^ (salt * 2654435761);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  h = Math.imul(h ^ (h >>> 16), 0x45d9f3b);
  return (h ^ (h >>> 16)) >>> 0;
}

// A map-like picture: land, the odd park or lake, streets, and a faint border that shows tile edges.
function drawTile(z: number, x: number, y: number): Uint8Array {
  const px = new Uint8Array(TILE_SIZE * TILE_SIZE * 3);
  const stride = TILE_SIZE * 3;
  // One row of the rectangle pixel by pixel, then the rest of it copied from that row.
  const fill = (x0: number, y0: number, x1: number, y1: number, c: Rgb) => {
    const i0 = Math.max(0, Math.floor(x0));
    const i1 = Math.min(TILE_SIZE, Math.ceil(x1));
    const j0 = Math.max(0, Math.floor(y0));
    const j1 = Math.min(TILE_SIZE, Math.ceil(y1));
    if (i0 >= i1 || j0 >= j1) return;
    const first = j0 * stride;
    for (let i = i0; i < i1; i++) {
      px[first + i * 3] = c[0];
      px[first + i * 3 + 1] = c[1];
      px[first + i * 3 + 2] = c[2];
    }
    for (let j = j0 + 1; j < j1; j++) px.copyWithin(j * stride + i0 * 3, first + i0 * 3, first + i1 * 3);
  };
  fill(0, 0, TILE_SIZE, TILE_SIZE, LAND);
  const h = hash(z, x, y, 1);
  if (h % 5 === 0)
    fill(32 + (h % 64), 40 + ((h >>> 8) % 64), 150 + ((h >>> 4) % 80), 170 + ((h >>> 12) % 60), PARK);
  if (h % 11 === 3)
    fill(
      100 + ((h >>> 3) % 50),
      20 + ((h >>> 9) % 40),
      200 + ((h >>> 5) % 40),
      120 + ((h >>> 11) % 60),
      WATER,
    );
  const spacing = 64;
  for (let k = spacing / 2; k < TILE_SIZE; k += spacing) {
    const major = hash(z, x, y, k) % 4 === 0;
    const width = major ? 6 : 4;
    const colour = major ? MAJOR : ROAD;
    fill(k - width / 2 - 1, 0, k + width / 2 + 1, TILE_SIZE, ROAD_EDGE);
    fill(0, k - width / 2 - 1, TILE_SIZE, k + width / 2 + 1, ROAD_EDGE);
    fill(k - width / 2, 0, k + width / 2, TILE_SIZE, colour);
    fill(0, k - width / 2, TILE_SIZE, k + width / 2, colour);
  }
  fill(0, 0, TILE_SIZE, 1, GRID);
  fill(0, 0, 1, TILE_SIZE, GRID);
  return px;
}

export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

export function parseTilePath(path: string): TileAddress | null {
  const m = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/.exec(path);
  if (!m) return null;
  const z = Number(m[1]);
  const x = Number(m[2]);
  const y = Number(m[3]);
  if (z > MAX_ZOOM) return null;
  const n = 2 ** z;
  if (x >= n || y >= n) return null;
  return { z, x, y };
}

export function renderTile(t: TileAddress): Buffer {
  return encodePng(TILE_SIZE, TILE_SIZE, drawTile(t.z, t.x, t.y));
}

interface Pending {
  resolve: (png: Buffer) => void;
  reject: (e: Error) => void;
}

// Tiles drawn off the main thread, in one worker started on the first miss, and the last few
// hundred kept: a map view asks for a handful at once, and a rider who comes back to a delivery
// asks for the same ones again, while the API on the main thread goes on answering.
export class TileStore {
  private readonly limit: number;
  private readonly cache = new Map<string, Buffer>();
  private readonly drawing = new Map<string, Promise<Buffer>>();
  private readonly pending = new Map<number, Pending>();
  private worker: Worker | null = null;
  private nextId = 1;
  private closed = false;

  constructor(limit = CACHE_LIMIT) {
    this.limit = limit;
  }

  get size(): number {
    return this.cache.size;
  }

  get(t: TileAddress): Promise<Buffer> {
    const key = `${t.z}/${t.x}/${t.y}`;
    const hit = this.cache.get(key);
    if (hit) {
      this.cache.delete(key);
      this.cache.set(key, hit);
      return Promise.resolve(hit);
    }
    const under = this.drawing.get(key);
    if (under) return under;
    const work = this.draw(t).then(
      (png) => {
        this.drawing.delete(key);
        this.keep(key, png);
        return png;
      },
      (e: unknown) => {
        this.drawing.delete(key);
        throw e;
      },
    );
    this.drawing.set(key, work);
    return work;
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    this.failAll(new Error('the tile store is closed'));
    if (worker) await worker.terminate();
  }

  private keep(key: string, png: Buffer): void {
    this.cache.set(key, png);
    while (this.cache.size > this.limit) {
      const oldest = this.cache.keys().next().value;
      if (oldest === undefined) break;
      this.cache.delete(oldest);
    }
  }

  private draw(t: TileAddress): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the tile store is closed'));
    const worker = this.worker ?? this.startWorker();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, z: t.z, x: t.x, y: t.y });
    });
  }

  private startWorker(): Worker {
    const worker = new Worker(new URL('./tileWorker.ts', import.meta.url));
    // An idle worker does not keep the process alive.
    worker.unref();
    worker.on('message', (m: { id: number; png?: Uint8Array; error?: string }) => {
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.png) p.resolve(Buffer.from(m.png.buffer, m.png.byteOffset, m.png.byteLength));
      else p.reject(new Error(m.error ?? 'the tile was not drawn'));
    });
    // A worker that dies takes its requests with it; the next miss starts another.
    const lost = (e: Error) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.failAll(e);
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`the tile worker stopped with code ${code}`)));
    this.worker = worker;
    return worker;
  }

  private failAll(e: Error): void {
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const p of all) p.reject(e);
  }
}
