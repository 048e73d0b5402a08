/*
 * Pins down the map arithmetic by fixed numbers first and random inputs last. The fixed cases
 * cover how points compare, hash and print, which coordinates count as usable, and the projection
 * at the world's edges and middle. The fitting cases rest on these, since they measure spans and
 * centres with the same worldPixel that fitPoints is built on. The closing property restates the
 * fitting rule on its own terms, so a change to the view share or the zoom range must be made here
 * as well.
 */
import * as fc from 'fast-check';

import { isUsablePoint } from '../lib/geo';
import {
  DEFAULT_TILE_BASE_URL,
  fitPoints,
  GeoPoint,
  latFromWorldY,
  tileUrl,
  tileX,
  tileY,
  worldPixel,
} from './tileGeometry';

const P = (lat: number, lng: number) => new GeoPoint(lat, lng);

describe('GeoPoint', () => {
  // A plain object with the same two fields is unequal, because equals asks for a GeoPoint
  // instance. The hash must follow equals: 0 and -0 have different bits but compare equal, so they
  // need one hash. Swapped coordinates must hash apart, which shows that their order counts.
  test('equality compares both coordinates as numbers; equal points hash alike', () => {
    expect(P(12.5, 77).equals(P(12.5, 77))).toBe(true);
    expect(P(12.5, 77).equals(P(12.5, 77.0000001))).toBe(false);
    expect(P(12.5, 77).equals(P(77, 12.5))).toBe(false);
    expect(P(12.5, 77).equals({ lat: 12.5, lng: 77 })).toBe(false);
    expect(P(12.5, 77).equals(null)).toBe(false);
    expect(P(0, 5).equals(P(-0, 5))).toBe(true);
    expect(P(0, 5).hashCode()).toBe(P(-0, 5).hashCode());
    expect(P(12.5, 77).hashCode()).toBe(P(12.5, 77).hashCode());
    expect(P(12.5, 77).hashCode()).not.toBe(P(77, 12.5).hashCode());
  });

  // Whole numbers keep a ".0", and -0 keeps its sign in the text even though it equals 0. The
  // large value is written out in digits where String(1e21) would give "1e+21", while 1e-7 does
  // take the exponent form.
  test.each([
    [12.5, 77, 'GeoPoint(12.5, 77.0)'],
    [12.97, 77.59, 'GeoPoint(12.97, 77.59)'],
    [-90, 180, 'GeoPoint(-90.0, 180.0)'],
    [0, -0, 'GeoPoint(0.0, -0.0)'],
    [0.1 + 0.2, 1 / 3, 'GeoPoint(0.30000000000000004, 0.3333333333333333)'],
    [0.000001, -0.0000015, 'GeoPoint(0.000001, -0.0000015)'],
    [1e-7, -2.5e-10, 'GeoPoint(1e-7, -2.5e-10)'],
    [1e21, 123456789012, 'GeoPoint(1000000000000000000000.0, 123456789012.0)'],
    [Number.NaN, Infinity, 'GeoPoint(NaN, Infinity)'],
  ])('text form of (%p, %p) is %s', (lat, lng, text) => {
    expect(P(lat, lng).toString()).toBe(text);
  });
});

describe('isUsablePoint', () => {
  // The limits 90 and 180 are themselves usable. A zero in either coordinate, -0 included, makes
  // the whole point unusable, even when the other coordinate is fine.
  test.each<[number, number, boolean]>([
    [12.9, 77.5, true],
    [90, -180, true],
    [-90, 180, true],
    [0, 77.5, false],
    [12.9, 0, false],
    [-0, 77.5, false],
    [91, 77, false],
    [-90.0001, 77, false],
    [12.9, 181, false],
    [12.9, -180.5, false],
    [Number.NaN, 77, false],
    [12.9, Infinity, false],
  ])('(%p, %p) is %p', (lat, lng, usable) => {
    expect(isUsablePoint(lat, lng)).toBe(usable);
  });
});

describe('tile arithmetic', () => {
  test('tile address', () => {
    // The address is plain concatenation in the order zoom, x, y. No slash is added after the
    // base, which is why the default is required to end in one.
    expect(tileUrl(3, 5, 3)).toBe(`${DEFAULT_TILE_BASE_URL}3/5/3.png`);
    expect(DEFAULT_TILE_BASE_URL).toMatch(/^https:\/\/.*\/$/);
    expect(tileUrl(17, 93000, 60000, 'https://tiles.example/osm/')).toBe(
      'https://tiles.example/osm/17/93000/60000.png',
    );
  });

  test.each([0, 3, 9, 17])('zoom %i: the edges of the world and its middle', (z) => {
    // Inputs beyond the world are held at its edge, so 200 degrees gives n just as 180 does. That
    // n is one past the last tile index, n - 1; at zoom 0 the single tile is 0 and the eastern
    // edge is 1.
    const n = 2 ** z;
    expect(tileX(-180, z)).toBe(0);
    expect(tileX(180, z)).toBe(n);
    expect(tileX(0, z)).toBe(n / 2);
    expect(tileX(-200, z)).toBe(0);
    expect(tileX(200, z)).toBe(n);
    expect(tileY(90, z)).toBe(0);
    expect(tileY(-90, z)).toBe(n);
    expect(tileY(0, z)).toBeCloseTo(n / 2, 9);
    expect(latFromWorldY(128 * n, z)).toBe(0);
    expect(worldPixel(P(90, -180), z)).toEqual({ x: 0, y: 0 });
    expect(worldPixel(P(-90, 180), z)).toEqual({ x: 256 * n, y: 256 * n });
  });

  test('known tiles: a point in Bengaluru at zoom 9 lies in tile 366, 237', () => {
    // (77.59 + 180) / 360 × 512 is about 366.35. The whole part names the tile and the fraction is
    // the place inside it.
    expect(Math.floor(tileX(77.59, 9))).toBe(366);
    expect(Math.floor(tileY(12.97, 9))).toBe(237);
    // The projection's limit maps to the top edge; latFromWorldY finds it again.
    expect(tileY(85.05112878, 4)).toBeCloseTo(0, 7);
    expect(latFromWorldY(0, 4)).toBeCloseTo(85.05112878, 6);
  });

  test('latFromWorldY inverts the vertical projection', () => {
    fc.assert(
      fc.property(
        fc.double({ min: -85, max: 85, noNaN: true }),
        fc.integer({ min: 0, max: 17 }),
        (lat, z) => {
          // The factor 256 turns tile units into the world pixels that latFromWorldY takes.
          // Latitudes stay within 85 degrees because tileY flattens everything past the
          // projection's limit onto the edge, where no inverse could recover it.
          expect(latFromWorldY(tileY(lat, z) * 256, z)).toBeCloseTo(lat, 8);
        },
      ),
    );
  });
});

describe('fitPoints', () => {
  test('the worked example: two points in a 360 by 220 view', () => {
    // The room is 0.64 of the view, 230.4 by 140.8. At zoom 9 the box is about 91 by 93 pixels; at
    // zoom 10 it is about 182 by 186, which still fits across but is too tall, so the height
    // decides.
    const fit = fitPoints([P(12.5, 77.5), P(12.25, 77.75)], 360, 220);
    expect(fit.zoom).toBe(9);
    expect(fit.center.lat).toBeCloseTo(12.37503, 5);
    expect(fit.center.lng).toBeCloseTo(77.625, 9);
    // The centre is the projection's midpoint, north of the mean latitude.
    expect(fit.center.lat).toBeGreaterThan(12.375);
  });

  test.each<[string, GeoPoint[]]>([
    ['no points', []],
    ['only unusable points', [P(0, 77.5), P(12.9, 0), P(91, 77), P(12.9, 181)]],
  ])('%s: the country-wide fallback at zoom 5', (_, points) => {
    const fit = fitPoints(points, 360, 220);
    expect(fit.zoom).toBe(5);
    expect(fit.center.equals(P(20.5937, 78.9629))).toBe(true);
  });

  test('one usable point among unusable ones is shown itself at zoom 16', () => {
    const point = P(12.97, 77.59);
    const fit = fitPoints([P(0, 0), point, P(95, 10), P(12.97, 0)], 360, 220);
    expect(fit).toEqual({ center: point, zoom: 16 });
    // The very object passed in comes back, not a copy worked out through the projection, so its
    // coordinates carry no rounding.
    expect(fit.center).toBe(point);
  });

  test('two equal points span nothing and give zoom 17 at about the point', () => {
    // Duplicates are not merged: two usable points take the box path, where a span of 0 fits at
    // the closest zoom at once. A lone point would get 16 instead.
    const fit = fitPoints([P(12.97, 77.59), P(12.97, 77.59)], 360, 220);
    expect(fit.zoom).toBe(17);
    expect(fit.center.lat).toBeCloseTo(12.97, 9);
    expect(fit.center.lng).toBeCloseTo(77.59, 9);
  });

  test('points too far apart for zoom 3 give zoom 3, centred on the middle of their box', () => {
    // The box is 340 degrees wide, about 1934 pixels at zoom 3 against a room of 128. Longitudes
    // are not wrapped, so the centre is 0 and not the nearer way round across the 180 degree line.
    const fit = fitPoints([P(60, -170), P(-40, 170)], 200, 200);
    expect(fit.zoom).toBe(3);
    expect(fit.center.lng).toBeCloseTo(0, 9);
    const nw = worldPixel(P(60, -170), 3);
    const se = worldPixel(P(-40, 170), 3);
    expect(worldPixel(fit.center, 3).y).toBeCloseTo((nw.y + se.y) / 2, 6);
  });

  test('a view of width or height 0 still has one pixel of room', () => {
    // 0.5 world pixels apart at zoom 17, 1.0 at 18: they fit a 0-wide view at 17 but not a 0-high one.
    const degrees = (0.5 / (256 * 2 ** 17)) * 360;
    // Without the one-pixel minimum the room would be 0, no zoom would hold the half-pixel span,
    // and the result would drop to zoom 3.
    expect(fitPoints([P(12.97, 77.59), P(12.97, 77.59 + degrees)], 0, 0).zoom).toBe(17);
    // 0.05 degrees across is about 0.57 px at zoom 4 and 1.14 px at zoom 5.
    const across = fitPoints([P(12.97, 77.5), P(12.97, 77.55)], 0, 220);
    expect(across.zoom).toBe(4);
    expect(fitPoints([P(12.97, 77.5), P(12.97, 77.55)], -50, 220).zoom).toBe(4);
  });

  test('equality fits: a span exactly equal to the room is accepted', () => {
    // At zoom 17 these two longitudes lie exactly 64 world pixels apart (a power-of-two step).
    const step = (64 / (256 * 2 ** 17)) * 360;
    const a = P(12.97, -45);
    const b = P(12.97, -45 + step);
    expect(tileX(b.lng, 17) * 256 - tileX(a.lng, 17) * 256).toBe(64);
    // 100 × 0.64 is exactly 64, so the span just fits. A view of 99.9 leaves 63.936, and zoom 16
    // halves the span to 32.
    expect(fitPoints([a, b], 100, 100).zoom).toBe(17);
    expect(fitPoints([a, b], 99.9, 100).zoom).toBe(16);
  });

  // Zero is filtered out because fitPoints drops such points while spanAt would still count them,
  // and the two would then measure different boxes.
  const usableLat = fc.double({ min: -90, max: 90, noNaN: true }).filter((v) => v !== 0);
  const usableLng = fc.double({ min: -180, max: 180, noNaN: true }).filter((v) => v !== 0);
  const usablePoint = fc.tuple(usableLat, usableLng).map(([lat, lng]) => P(lat, lng));
  // Scattered points mostly end at low zooms; clusters around one place reach every zoom up to 17.
  const cluster = fc
    .tuple(
      usablePoint,
      fc.integer({ min: 0, max: 5 }),
      fc.array(fc.tuple(fc.integer({ min: -1000, max: 1000 }), fc.integer({ min: -1000, max: 1000 })), {
        minLength: 1,
        maxLength: 6,
      }),
    )
    .map(([base, k, offsets]) => [
      base,
      ...offsets.map(([dy, dx]) => P(base.lat + dy * 10 ** (-3 - k), base.lng + dx * 10 ** (-3 - k))),
    ])
    .filter((ps) => ps.every((p) => isUsablePoint(p.lat, p.lng)));
  // Both sources give at least two points. A lone point gets zoom 16 although its empty span would
  // also fit at 17, which would break the "next zoom would not" check.
  const usablePoints = fc.oneof(fc.array(usablePoint, { minLength: 2, maxLength: 8 }), cluster);
  // Extents start at 1 because the room never falls below one pixel. In a narrower view a box
  // could fit that room and still stick out of the view.
  const extent = fc.double({ min: 1, max: 4000, noNaN: true });

  function spanAt(points: GeoPoint[], z: number) {
    const px = points.map((p) => worldPixel(p, z));
    const xs = px.map((q) => q.x);
    const ys = px.map((q) => q.y);
    return { x: Math.max(...xs) - Math.min(...xs), y: Math.max(...ys) - Math.min(...ys) };
  }

  // Every point lies in the view around the fitted centre, and one zoom closer the box would overflow
  // the 0.64 share. Only where even zoom 3 cannot hold the box (the fallback) may points lie outside.
  test('property: the fitted view holds every point, and the next zoom would not', () => {
    fc.assert(
      fc.property(usablePoints, extent, extent, (points, width, height) => {
        const { center, zoom } = fitPoints(points, width, height);
        expect(Number.isInteger(zoom)).toBe(true);
        expect(zoom).toBeGreaterThanOrEqual(3);
        expect(zoom).toBeLessThanOrEqual(17);
        const availW = Math.max(1, width * 0.64);
        const availH = Math.max(1, height * 0.64);
        const span = spanAt(points, zoom);
        const fits = span.x <= availW && span.y <= availH;
        if (fits) {
          const c = worldPixel(center, zoom);
          for (const p of points) {
            const q = worldPixel(p, zoom);
            expect(Math.abs(q.x - c.x)).toBeLessThanOrEqual(width / 2 + 1e-6);
            expect(Math.abs(q.y - c.y)).toBeLessThanOrEqual(height / 2 + 1e-6);
          }
        } else {
          expect(zoom).toBe(3);
        }
        // At 17 there is no closer zoom to try, so a small box may leave room to spare there.
        if (zoom < 17) {
          const closer = spanAt(points, zoom + 1);
          expect(closer.x > availW || closer.y > availH).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
