import { encodePng } from './png.ts';

export const TILE_SIZE = 256;
const MAX_ZOOM = 19;
const CACHE_LIMIT = 256;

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
  const set = (i: number, j: number, c: Rgb) => {
    if (i < 0 || j < 0 || i >= TILE_SIZE || j >= TILE_SIZE) return;
    const o = (j * TILE_SIZE + i) * 3;
    px[o] = c[0];
    px[o + 1] = c[1];
    px[o + 2] = c[2];
  };
  const fill = (x0: number, y0: number, x1: number, y1: number, c: Rgb) => {
    for (let j = y0; j < y1; j++) for (let i = x0; i < x1; i++) set(i, j, c);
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

const cache = new Map<string, Buffer>();

export function tilePng(t: TileAddress): Buffer {
  const key = `${t.z}/${t.x}/${t.y}`;
  const hit = cache.get(key);
  if (hit) {
    cache.delete(key);
    cache.set(key, hit);
    return hit;
  }
  const png = encodePng(TILE_SIZE, TILE_SIZE, drawTile(t.z, t.x, t.y));
  cache.set(key, png);
  if (cache.size > CACHE_LIMIT) {
    const oldest = cache.keys().next().value;
    if (oldest !== undefined) cache.delete(oldest);
  }
  return png;
}
