// The map's tile traffic as a rider meets it: several deliveries opened one after another, the
// rider's pin arriving on each, and the first delivery opened again. Counts, per fit, the tiles
// fetched, any tile fetched twice, and what the view that comes back fetches and draws from memory.
// Figures go as JSON to the file named by BENCH_MAP_OUT.

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';

import type { HttpClient, HttpResponse } from '../src/lib/http';
import { OsmMap, OsmMarker, OsmMarkerKind, type OsmMapSettings } from '../src/map/OsmMap';
import { GeoPoint } from '../src/map/tileGeometry';
import { appTileStore } from '../src/map/tileLoader';

const SETTINGS: OsmMapSettings = {
  tileBaseUrl: 'https://tiles.test/',
  tileContactEmail: 'riders@example.in',
  version: '4.1.0',
};
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
// Phones' widths of the detail screen's column; the map is 220 high.
const WIDTHS = [320, 360, 390, 412, 512];
const HEIGHT = 220;

// Drop points around Bengaluru, and where the rider is when their position arrives.
const DELIVERIES = [
  { drop: new GeoPoint(12.9716, 77.5946), rider: new GeoPoint(12.9788, 77.6011) },
  { drop: new GeoPoint(12.9352, 77.6245), rider: new GeoPoint(12.9279, 77.6271) },
  { drop: new GeoPoint(13.0358, 77.597), rider: new GeoPoint(13.0099, 77.5511) },
  { drop: new GeoPoint(12.9141, 77.6101), rider: new GeoPoint(12.9166, 77.6124) },
  { drop: new GeoPoint(12.9698, 77.75), rider: new GeoPoint(12.9591, 77.6974) },
];

function countingServer() {
  const requests: string[] = [];
  const clientFactory = (): HttpClient => ({
    fetch: async (uri): Promise<HttpResponse> => {
      requests.push(uri);
      return { status: 200, arrayBuffer: async () => PNG.slice().buffer };
    },
  });
  return { requests, clientFactory };
}

const settle = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

const drawnImages = () => screen.queryAllByTestId(/^tile-image-/).length;
const tileSquares = () => screen.queryAllByTestId(/^tile-\d/).length;

test('map tile traffic', async () => {
  const out = process.env.BENCH_MAP_OUT;
  if (!out) throw new Error('BENCH_MAP_OUT names the file for the figures');
  const fits: { width: number; markers: number; fetches: number; tiles: number }[] = [];
  let fetchedTwice = 0;
  let revisits = 0;
  let revisitFetches = 0;
  let revisitTiles = 0;
  let revisitDrawnAtOnce = 0;

  for (const width of WIDTHS) {
    appTileStore.clear();
    const server = countingServer();
    let viewKey = 0;
    const show = (markers: OsmMarker[]) => (
      <OsmMap key={viewKey} markers={markers} clientFactory={server.clientFactory} settings={SETTINGS} />
    );
    const layout = () =>
      fireEvent(screen.getByTestId('osm-map'), 'layout', {
        nativeEvent: { layout: { x: 0, y: 0, width, height: HEIGHT } },
      });
    const fit = async (markers: OsmMarker[], redraw: (el: ReturnType<typeof show>) => Promise<void>) => {
      const before = server.requests.length;
      await redraw(show(markers));
      await layout();
      await settle();
      fits.push({
        width,
        markers: markers.length,
        fetches: server.requests.length - before,
        tiles: tileSquares(),
      });
    };

    const view = await render(show([]));
    for (const d of DELIVERIES) {
      // Each delivery opened is a new map view: first the drop point, then the rider's pin too.
      viewKey += 1;
      const drop = new OsmMarker(d.drop, 'Drop', OsmMarkerKind.dropoff);
      await fit([drop], (el) => view.rerender(el));
      await fit([drop, new OsmMarker(d.rider, 'You', OsmMarkerKind.rider)], (el) => view.rerender(el));
    }
    // The first delivery opened again: a new view of a place seen before.
    viewKey += 1;
    const before = server.requests.length;
    await view.rerender(show([new OsmMarker(DELIVERIES[0]!.drop, 'Drop', OsmMarkerKind.dropoff)]));
    await layout();
    revisits += 1;
    revisitTiles += tileSquares();
    revisitDrawnAtOnce += drawnImages();
    await settle();
    revisitFetches += server.requests.length - before;

    fetchedTwice += server.requests.length - new Set(server.requests).size;
    await view.unmount();
  }

  const figures = {
    fits: fits.length,
    maxFetchesPerFit: Math.max(...fits.map((f) => f.fetches)),
    maxTilesPerFit: Math.max(...fits.map((f) => f.tiles)),
    fetchedTwice,
    revisits,
    revisitFetches,
    revisitTiles,
    revisitDrawnAtOnce,
    storeCapacity: appTileStore.capacity,
  };
  writeFileSync(out, JSON.stringify(figures));
  // A map that drew no tile would make every count above meaningless.
  expect(figures.maxTilesPerFit).toBeGreaterThan(0);
}, 120_000);
