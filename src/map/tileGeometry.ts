// Web Mercator arithmetic for the raster tile map: tile addresses, world pixels and the fitting of a
// set of points into a view. World pixels at zoom z run from 0 to 256 × 2^z, from longitude -180
// eastwards and from the projection's northern limit southwards.

import { coordinateText, isUsablePoint } from '../lib/geo';

const TILE_SIZE = 256;
/**
 * A hair above the projection's exact limit, so tileY overshoots the world slightly here and its
 * final clamp brings the result to exactly 0 or n.
 */
const MAX_LATITUDE = 85.05112878;
const DEGREES_PER_RADIAN = 57.29577951308232;
const FALLBACK_CENTER_LAT = 20.5937;
const FALLBACK_CENTER_LNG = 78.9629;
const FALLBACK_ZOOM = 5;
const SINGLE_POINT_ZOOM = 16;
const MAX_FIT_ZOOM = 17;
const MIN_FIT_ZOOM = 3;
/**
 * The box of points may take up this share of each side, which leaves 18% free at either edge:
 * 64.8 pixels left and right in a view 360 wide.
 */
const VIEW_SHARE = 0.64;
const MIN_EXTENT = 1.0;

export const DEFAULT_TILE_BASE_URL = 'https://tile.openstreetmap.org/';

export class GeoPoint {
  readonly lat: number;
  readonly lng: number;

  constructor(lat: number, lng: number) {
    this.lat = lat;
    this.lng = lng;
  }

  /**
   * Strict comparison means a point with a NaN coordinate is not equal even to itself.
   */
  equals(o: unknown): boolean {
    return o instanceof GeoPoint && o.lat === this.lat && o.lng === this.lng;
  }

  // Equal points give equal hashes: 0 and -0 compare equal, so both hash as 0.
  hashCode(): number {
    const view = new DataView(new ArrayBuffer(16));
    view.setFloat64(0, this.lat === 0 ? 0 : this.lat);
    view.setFloat64(8, this.lng === 0 ? 0 : this.lng);
    let h = 17;
    // Takes the 16 bytes as four 32-bit words. Math.imul and the | 0 keep each step a 32-bit
    // integer, where plain multiplication could lose low bits.
    for (let i = 0; i < 16; i += 4) h = (Math.imul(h, 31) + view.getInt32(i)) | 0;
    return h;
  }

  toString(): string {
    return `GeoPoint(${coordinateText(this.lat)}, ${coordinateText(this.lng)})`;
  }
}

export interface MapFit {
  readonly center: GeoPoint;
  readonly zoom: number;
}

/**
 * The base must end in a slash, since none is put between it and the zoom.
 */
export function tileUrl(z: number, x: number, y: number, baseUrl: string = DEFAULT_TILE_BASE_URL): string {
  return `${baseUrl}${z}/${x}/${y}.png`;
}

function worldTiles(z: number): number {
  return 2 ** z;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/**
 * The result is fractional and reaches n at longitude 180, so a caller that wants a tile index has
 * to floor it and cap it at n - 1.
 */
export function tileX(lng: number, z: number): number {
  const n = worldTiles(z);
  return clamp(((lng + 180) / 360) * n, 0, n);
}

export function tileY(lat: number, z: number): number {
  const n = worldTiles(z);
  // Latitude is limited before the tangent is taken, because the projection runs off to infinity
  // at the poles.
  const phi = (clamp(lat, -MAX_LATITUDE, MAX_LATITUDE) * Math.PI) / 180;
  return clamp(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n, 0, n);
}

export function worldPixel(p: GeoPoint, z: number): { x: number; y: number } {
  return { x: tileX(p.lng, z) * TILE_SIZE, y: tileY(p.lat, z) * TILE_SIZE };
}

export function latFromWorldY(y: number, z: number): number {
  // Undoes tileY: t runs from π at the top edge to -π at the bottom, and the arctangent of its
  // hyperbolic sine is the latitude.
  const t = (1 - ((y / TILE_SIZE) * 2) / worldTiles(z)) * Math.PI;
  return Math.atan((Math.exp(t) - Math.exp(-t)) / 2) * DEGREES_PER_RADIAN;
}

export function fitPoints(points: GeoPoint[], width: number, height: number): MapFit {
  const usable = points.filter((p) => isUsablePoint(p.lat, p.lng));
  const first = usable[0];
  if (first === undefined) {
    return { center: new GeoPoint(FALLBACK_CENTER_LAT, FALLBACK_CENTER_LNG), zoom: FALLBACK_ZOOM };
  }
  if (usable.length === 1) return { center: first, zoom: SINGLE_POINT_ZOOM };

  let minLat = first.lat;
  let maxLat = first.lat;
  let minLng = first.lng;
  let maxLng = first.lng;
  for (const p of usable) {
    minLat = Math.min(minLat, p.lat);
    maxLat = Math.max(maxLat, p.lat);
    minLng = Math.min(minLng, p.lng);
    maxLng = Math.max(maxLng, p.lng);
  }
  const availW = Math.max(MIN_EXTENT, width * VIEW_SHARE);
  const availH = Math.max(MIN_EXTENT, height * VIEW_SHARE);

  let zoom = MIN_FIT_ZOOM;
  // Tries the closest zoom first, so the first fit is the largest. If none fits, zoom keeps its
  // starting value of 3 and some points may lie outside the view.
  for (let z = MAX_FIT_ZOOM; z >= MIN_FIT_ZOOM; z--) {
    const spanX = tileX(maxLng, z) * TILE_SIZE - tileX(minLng, z) * TILE_SIZE;
    // World y grows southwards, so the southern latitude is the minuend; the other way round the
    // span would be negative and fit everywhere.
    const spanY = tileY(minLat, z) * TILE_SIZE - tileY(maxLat, z) * TILE_SIZE;
    if (availW >= spanX && availH >= spanY) {
      zoom = z;
      break;
    }
  }

  const nw = worldPixel(new GeoPoint(maxLat, minLng), zoom);
  const se = worldPixel(new GeoPoint(minLat, maxLng), zoom);
  // The midpoint in the projection, not the mean of the latitudes.
  const centerLat = latFromWorldY((nw.y + se.y) / 2, zoom);
  const centerLng = ((nw.x + se.x) / 2 / TILE_SIZE / worldTiles(zoom)) * 360 - 180;
  return { center: new GeoPoint(centerLat, centerLng), zoom };
}
