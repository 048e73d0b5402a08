/*
 * Drives the map view against a fake tile server whose replies the test releases, to see which
 * tiles are drawn, which are requested and when. A test mounts the map, gives it a size through a
 * layout event, answers requests and lets the promises settle before it looks at the screen. Tiles
 * go by zoom/column/row keys, both in the request addresses and in the test IDs. Arrived tiles
 * live in a store shared between map views, which is why it is emptied before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { HttpClient, HttpResponse } from '../lib/http';
import { markerKindText, OsmMap, OsmMarker, OsmMarkerKind, type OsmMapSettings } from './OsmMap';
import { GeoPoint, worldPixel } from './tileGeometry';
import { appTileStore } from './tileLoader';

const SETTINGS: OsmMapSettings = {
  tileBaseUrl: 'https://tiles.test/',
  tileContactEmail: 'riders@example.in',
  version: '4.1.0',
};
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Drawn images are compared with this exact text, so a match shows that the reply's own bytes
 * reached the screen.
 */
const PNG_URI = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;

const DROP = new GeoPoint(12.9716, 77.5946);
// 3 columns by 2 rows around DROP at zoom 16 in a 360 x 220 view, columns first.
const DROP_TILES = [
  '16/46892/30385',
  '16/46892/30386',
  '16/46893/30385',
  '16/46893/30386',
  '16/46894/30385',
  '16/46894/30386',
];

/**
 * One captured request. `answer` resolves its fetch, and `answered` records that, so that
 * answerOpen passes it over afterwards.
 */
interface TileRequest {
  uri: string;
  init: RequestInit;
  answered: boolean;
  answer(status: number): void;
}

/** Records every tile request; each waits until the test answers it. */
function fakeTileServer() {
  const requests: TileRequest[] = [];
  const clientFactory = (): HttpClient => ({
    fetch: (uri, init) =>
      new Promise<HttpResponse>((resolve) => {
        const req: TileRequest = {
          uri,
          init,
          answered: false,
          answer(status) {
            req.answered = true;
            // slice gives each reply a fresh buffer, so no two tiles share memory with each other
            // or with the constant.
            resolve({ status, arrayBuffer: async () => PNG.slice().buffer });
          },
        };
        requests.push(req);
      }),
  });
  // Keeps the last three numbers of the address, whatever base stands before them: a path ending
  // in /16/46892/30385.png becomes '16/46892/30385'.
  const keyOf = (uri: string) => uri.replace(/^.*\/(\d+\/\d+\/\d+)\.png$/, '$1');
  return {
    requests,
    clientFactory,
    keys: () => requests.map((r) => keyOf(r.uri)),
    count: (key: string) => requests.filter((r) => keyOf(r.uri) === key).length,
    /** Answers every open request with the status given for its tile; 0 leaves it open. */
    answerOpen(status: (key: string) => number) {
      for (const r of requests) {
        const code = status(keyOf(r.uri));
        if (!r.answered && code !== 0) r.answer(code);
      }
    },
  };
}

// Lets the replies' promise chains run and the redraws they cause commit.
const settle = () =>
  act(async () => {
    // A timer runs only after the queued promise callbacks, including those they queue in turn, so
    // chains that wait on nothing else have finished by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * No real layout happens in the test renderer, so the size the map works with has to be sent as an
 * event.
 */
const layout = (width: number, height: number) =>
  fireEvent(screen.getByTestId('osm-map'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });

async function setup(markers: OsmMarker[], settings: OsmMapSettings = SETTINGS) {
  const server = fakeTileServer();
  const view = await render(
    <OsmMap markers={markers} clientFactory={server.clientFactory} settings={settings} />,
  );
  // The client factory and settings keep their identity here, so a redraw brings new markers and
  // nothing else.
  const redraw = (next: OsmMarker[]) =>
    view.rerender(<OsmMap markers={next} clientFactory={server.clientFactory} settings={settings} />);
  return { server, view, redraw };
}

const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * The digit in the pattern keeps out the 'tile-image-' elements, which share the prefix.
 */
const drawnTiles = () =>
  screen.queryAllByTestId(/^tile-\d/).map((el) => String(el.props.testID).slice('tile-'.length));
/**
 * Null means that the tile has no image on screen, whether its reply is still open or was refused.
 */
const imageUri = (key: string) => {
  const image = screen.queryByTestId(`tile-image-${key}`);
  return image === null ? null : (image.props.source as { uri: string }).uri;
};

const drop = () => new OsmMarker(DROP, 'Drop', OsmMarkerKind.dropoff);

// The tiles outlive a map view in the app's store; each test starts with none.
beforeEach(() => appTileStore.clear());

test('a view that comes back draws its tiles from memory at once and fetches none', async () => {
  const { server, view } = await setup([drop()]);
  await layout(360, 220);
  server.answerOpen(() => 200);
  await settle();
  expect(server.requests).toHaveLength(6);

  // Another key is another map view: the first one goes with its state, the new one starts empty.
  const later = fakeTileServer();
  await view.rerender(
    <OsmMap key="again" markers={[drop()]} clientFactory={later.clientFactory} settings={SETTINGS} />,
  );
  expect(drawnTiles()).toEqual([]);
  await layout(360, 220);
  // Checked before anything settles, so the images have to come from the store and not from a late
  // reply.
  expect(DROP_TILES.map(imageUri)).toEqual(DROP_TILES.map(() => PNG_URI));
  await settle();
  expect(later.requests).toHaveLength(0);
});

test('the kind has its text form', () => {
  expect([OsmMarkerKind.dropoff, OsmMarkerKind.rider].map(markerKindText)).toEqual([
    'OsmMarkerKind.dropoff',
    'OsmMarkerKind.rider',
  ]);
});

test('before its first layout the map draws and fetches nothing', async () => {
  const { server } = await setup([drop()]);
  expect(drawnTiles()).toEqual([]);
  expect(screen.queryByText('© OpenStreetMap contributors')).toBeNull();
  // A width without a height still leaves no area to cover.
  await layout(360, 0);
  expect(drawnTiles()).toEqual([]);
  expect(server.requests).toHaveLength(0);
});

// Latitude 0 counts as missing and longitude 181 is out of range, so in both cases DROP alone
// decides the view.
describe.each([
  ['a single point', [drop()]],
  [
    'a point and unusable ones',
    [
      new OsmMarker(new GeoPoint(0, 77.6), 'Me', OsmMarkerKind.rider),
      drop(),
      new OsmMarker(new GeoPoint(12.9, 181), 'X', OsmMarkerKind.rider),
    ],
  ],
])('with %s', (_what, markers) => {
  test('the view is centred on it at zoom 16 with the pin tip in the middle', async () => {
    const { server } = await setup(markers);
    await layout(360, 220);

    expect(drawnTiles()).toEqual(DROP_TILES);
    expect(server.keys()).toEqual(DROP_TILES);
    // The point lies at the view's middle: (180, 110) from its top-left corner.
    const p = worldPixel(DROP, 16);
    const tile = styleOf(`tile-16/${Math.floor(p.x / 256)}/${Math.floor(p.y / 256)}`);
    // The point's offset within its tile plus the tile's left edge in the view gives its place on
    // screen, which must be half of 360.
    expect(p.x - Math.floor(p.x / 256) * 256 + Number(tile.left)).toBeCloseTo(180, 6);
    expect(p.y - Math.floor(p.y / 256) * 256 + Number(tile.top)).toBeCloseTo(110, 6);

    expect(screen.getAllByTestId('marker-pin-box')).toHaveLength(1);
    const pin = styleOf('marker-pin-box');
    // The tip is the middle of the box's bottom edge: 140 + 80 / 2 = 180 across and 60 + 50 = 110
    // down, the centre of the view.
    expect([pin.left, pin.top, pin.width, pin.height]).toEqual([140, 60, 80, 50]);
    expect(screen.getByText('Drop')).toBeTruthy();
    expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
  });
});

test('with no usable point it shows the tiles around the fallback centre at zoom 5, without a pin', async () => {
  const { server } = await setup([new OsmMarker(new GeoPoint(0, 0), 'Nowhere', OsmMarkerKind.dropoff)]);
  await layout(360, 220);
  expect(server.keys()).toEqual(['5/22/13', '5/22/14', '5/23/13', '5/23/14']);
  expect(screen.queryAllByTestId('marker-pin-box')).toHaveLength(0);
  expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
});

test('tiles go to the tile server with the app User-Agent of the given settings and no other header', async () => {
  const tileBaseUrl = 'https://tiles.example.net/osm/';
  const tileContactEmail = 'maps@example.net';
  // These settings differ from the shared ones, so the address and header below can only match if
  // the map takes them from its props.
  const { server } = await setup([drop()], { tileBaseUrl, tileContactEmail, version: '4.1.0' });
  await layout(360, 220);
  expect(server.requests[0]?.uri).toBe(`${tileBaseUrl}16/46892/30385.png`);
  expect(server.requests[0]?.init.headers).toEqual({
    'User-Agent': `QuilloraRider/4.1.0 (Android; ${tileContactEmail})`,
  });
});

test('redraws before and after the tiles arrive request each tile once, and arrived tiles show their bytes', async () => {
  const { server, redraw } = await setup([drop()]);
  await layout(360, 220);
  // All six requests are still open here, so this also shows that a tile on its way is not asked
  // for twice.
  await redraw([drop()]);
  await layout(360, 220);
  expect(server.keys()).toEqual(DROP_TILES);
  expect(imageUri(DROP_TILES[0]!)).toBeNull();

  server.answerOpen(() => 200);
  await settle();
  await redraw([drop()]);
  expect(server.keys()).toEqual(DROP_TILES);
  expect(DROP_TILES.map(imageUri)).toEqual(DROP_TILES.map(() => PNG_URI));
});

test('a tile answered 404 stays grey and is requested again at the next redraw, not before', async () => {
  const missing = DROP_TILES[2]!;
  const { server, redraw } = await setup([drop()]);
  await layout(360, 220);
  const refused = server.requests.find((r) => r.uri.endsWith(`${missing}.png`))!;
  // Status 0 holds back the one tile while the other five arrive and redraw the view.
  server.answerOpen((key) => (key === missing ? 0 : 200));
  await settle();
  // The others redrew the view as they arrived, while this one was still on its way.
  expect(server.count(missing)).toBe(1);

  refused.answer(404);
  await settle();
  // The second round leaves time for a request that a redraw after the refusal might send; the
  // count staying at 1 shows there was none.
  await settle();
  expect(server.count(missing)).toBe(1);
  expect(imageUri(missing)).toBeNull();
  expect(imageUri(DROP_TILES[0]!)).toBe(PNG_URI);

  await redraw([drop()]);
  expect(server.count(missing)).toBe(2);
  // Only the refused tile is asked for again; the five that arrived are not.
  expect(server.requests).toHaveLength(DROP_TILES.length + 1);

  server.answerOpen(() => 200);
  await settle();
  expect(imageUri(missing)).toBe(PNG_URI);
});

test('tiles of an earlier zoom are drawn at once from memory when the zoom comes back', async () => {
  const { server, redraw } = await setup([drop()]);
  await layout(360, 220);
  server.answerOpen(() => 200);
  await settle();

  const rider = new OsmMarker(new GeoPoint(12.9816, 77.6046), 'You', OsmMarkerKind.rider);
  await redraw([drop(), rider]);
  // The first six keys belong to zoom 16, so what follows them was requested for the view that
  // holds both markers.
  const zoom14 = server.keys().slice(DROP_TILES.length);
  expect(zoom14.length).toBeGreaterThan(0);
  expect(zoom14.every((k) => k.startsWith('14/'))).toBe(true);
  expect(screen.getAllByTestId('marker-pin-box')).toHaveLength(2);
  server.answerOpen(() => 200);
  await settle();

  const before = server.requests.length;
  await redraw([drop()]);
  // Compared before any further reply, so the zoom-16 images can only come from memory.
  expect(server.requests).toHaveLength(before);
  expect(drawnTiles()).toEqual(DROP_TILES);
  expect(DROP_TILES.map(imageUri)).toEqual(DROP_TILES.map(() => PNG_URI));
});

test('a reply that comes after the map is gone redraws and fetches nothing', async () => {
  const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const { server, view } = await setup([drop()]);
    await layout(360, 220);
    const missing = DROP_TILES[0]!;
    // One tile is refused while the map is mounted and the other five stay open, so that their
    // replies arrive after it has gone.
    server.requests[0]!.answer(404);
    await settle();
    await view.unmount();

    // A redraw now would ask again for the refused tile.
    server.answerOpen(() => 200);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(server.count(missing)).toBe(1);
    expect(server.requests).toHaveLength(DROP_TILES.length);
    expect(errors).not.toHaveBeenCalled();
  } finally {
    // Restored even when an assertion fails, or console.error would stay silenced for the tests
    // after this one.
    errors.mockRestore();
  }
});

test('a new view draws its missing tiles plain grey, with nothing of the earlier view beneath', async () => {
  const { server, redraw } = await setup([drop()]);
  await layout(360, 220);
  server.answerOpen(() => 200);
  await settle();

  const rider = new OsmMarker(new GeoPoint(12.9816, 77.6046), 'You', OsmMarkerKind.rider);
  await redraw([drop(), rider]);
  // The zoom-14 tiles are on their way; the zoom-16 images are gone from the view.
  const drawn = drawnTiles();
  expect(drawn.every((k) => k.startsWith('14/'))).toBe(true);
  // Without this, an old image drawn below or beside the new tiles would go unnoticed, since the
  // check above looks only at the tile boxes.
  expect(screen.queryAllByTestId(/^tile-image-/)).toHaveLength(0);
  for (const k of drawn) expect(styleOf(`tile-${k}`).backgroundColor).toBe('#E4E4E4');

  server.answerOpen(() => 200);
  await settle();
  // One image for each drawn tile: all replies have arrived, and nothing from zoom 16 is added to
  // the count.
  expect(screen.queryAllByTestId(/^tile-image-/)).toHaveLength(drawn.length);
});
