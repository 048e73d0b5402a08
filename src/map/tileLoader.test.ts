/*
 * Drives TileLoader against a fake server that answers only when told to, so a test can look at
 * the state before, during and after a fetch. A tile is asked for through the loader, its bytes
 * end up in a TileStore, and listeners are told once they are there. Separate loaders given one
 * store are expected to share both finished tiles and fetches still on their way. Failures must
 * leave no trace, so that a later call can try again.
 */
import type { HttpClient, HttpResponse } from '../lib/http';
import { base64FromBytes, TileLoader, TileStore, tileUserAgent } from './tileLoader';

const BASE = 'https://tiles.test/';
const UA = tileUserAgent('4.1.0', 'riders@example.in');
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

type Outcome = { status: number; bytes?: Uint8Array; readFails?: boolean } | Error;

interface Sent {
  uri: string;
  init: RequestInit;
  bodyReads: number;
  answer(outcome: Outcome): void;
}

/** A tile server whose replies the test gives one request at a time. */
function fakeServer() {
  // Requests are listed in sending order. A promise's executor runs at once, so an entry appears
  // as soon as fetch is called. The tests read the list right after fetchTile without awaiting, so
  // the loader has to send its request before it first yields.
  const sent: Sent[] = [];
  let clients = 0;
  const clientFactory = (): HttpClient => {
    clients += 1;
    return {
      fetch: (uri, init) =>
        new Promise<HttpResponse>((resolve, reject) => {
          const req: Sent = {
            uri,
            init,
            bodyReads: 0,
            answer(outcome) {
              if (outcome instanceof Error) return reject(outcome);
              resolve({
                status: outcome.status,
                arrayBuffer: async () => {
                  // Counted before the failure below, so a body that breaks off still counts as
                  // read once.
                  req.bodyReads += 1;
                  if (outcome.readFails) throw new TypeError('connection reset');
                  // slice makes a fresh buffer of exactly the right length for each read, so the
                  // loader never holds the memory of the constant that the tests compare against.
                  return (outcome.bytes ?? PNG).slice().buffer;
                },
              });
            },
          };
          sent.push(req);
        }),
    };
  };
  return { sent, clientFactory, clients: () => clients };
}

/**
 * Each call gets an empty store unless the caller passes one, so tiles do not leak between tests.
 * The listener is added before any fetch, so no notice can be missed.
 */
function setup(store = new TileStore()) {
  const server = fakeServer();
  const loader = new TileLoader(
    { clientFactory: server.clientFactory, tileBaseUrl: BASE, userAgent: UA },
    store,
  );
  const notified = jest.fn();
  loader.addListener(notified);
  return { server, loader, notified };
}

test('a 200 stores the bytes as sent, once, and the request carries only the User-Agent', async () => {
  const { server, loader, notified } = setup();
  const done = loader.fetchTile(9, 367, 241);
  const [req] = server.sent;
  expect(req?.uri).toBe('https://tiles.test/9/367/241.png');
  expect(req?.init.method).toBe('GET');
  expect(req?.init.headers).toEqual({ 'User-Agent': 'QuilloraRider/4.1.0 (Android; riders@example.in)' });
  // Sending the request alone must not make the tile look present; until the answer comes a view
  // gets null and draws no image.
  expect(loader.tileBytes(9, 367, 241)).toBeNull();

  req!.answer({ status: 200 });
  await done;
  expect(loader.tileBytes(9, 367, 241)).toEqual(PNG);
  expect(loader.tileImageUri(9, 367, 241)).toBe(
    `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`,
  );
  expect(notified).toHaveBeenCalledTimes(1);
  // The fetch's connection is closed once it is done.
  expect(req!.init.signal?.aborted).toBe(true);

  // The second call finds the tile in the store and resolves without a request, so the count stays
  // at one.
  await loader.fetchTile(9, 367, 241);
  expect(server.sent).toHaveLength(1);
});

test('a tile on its way is not fetched again, and each fetch has a client of its own', async () => {
  const { server, loader } = setup();
  const first = loader.fetchTile(3, 5, 3);
  const second = loader.fetchTile(3, 5, 3);
  const other = loader.fetchTile(3, 6, 3);
  expect(server.sent.map((r) => r.uri)).toEqual([
    'https://tiles.test/3/5/3.png',
    'https://tiles.test/3/6/3.png',
  ]);
  // Three calls make two clients: the repeated tile creates none. Clients must not be shared, as
  // closing one after its fetch could cut off another.
  expect(server.clients()).toBe(2);
  server.sent[0]!.answer({ status: 200 });
  server.sent[1]!.answer({ status: 200 });
  await Promise.all([first, second, other]);
});

// The last column is how often the body is read. Only the 200 gets that far; the other replies are
// turned away by status, and 204 shows that success in general is not enough.
test.each<[string, Outcome, number]>([
  ['404', { status: 404 }, 0],
  ['500', { status: 500 }, 0],
  ['204 (not exactly 200)', { status: 204 }, 0],
  ['a network failure', new TypeError('Network request failed'), 0],
  ['a body that breaks off', { status: 200, readFails: true }, 1],
])('%s: nothing is stored or told, and the tile can be fetched again', async (_what, outcome, reads) => {
  const { server, loader, notified } = setup();
  const done = loader.fetchTile(16, 46892, 30385);
  server.sent[0]!.answer(outcome);
  // Failure has to resolve rather than reject, because OsmMap starts fetches with void and nobody
  // would catch the error.
  await expect(done).resolves.toBeUndefined();

  expect(loader.tileBytes(16, 46892, 30385)).toBeNull();
  expect(loader.tileImageUri(16, 46892, 30385)).toBeNull();
  expect(notified).not.toHaveBeenCalled();
  // A refused body is not read.
  expect(server.sent[0]!.bodyReads).toBe(reads);
  expect(server.sent[0]!.init.signal?.aborted).toBe(true);

  // A second request goes out only if the failed fetch also cleared its mark as being on its way;
  // otherwise the tile would stay blank for good.
  const again = loader.fetchTile(16, 46892, 30385);
  expect(server.sent).toHaveLength(2);
  server.sent[1]!.answer({ status: 200 });
  await again;
  expect(loader.tileBytes(16, 46892, 30385)).toEqual(PNG);
});

test('base64 encoding matches the platform encoder at every padding length and byte value', () => {
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  // Lengths 0 to 6 meet each remainder of division by 3 at least twice, and so no padding, two
  // signs and one, with the empty array included.
  for (let n = 0; n <= 6; n++) {
    const bytes = all.slice(250 - n, 250);
    expect(base64FromBytes(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  }
  expect(base64FromBytes(all)).toBe(Buffer.from(all).toString('base64'));
});

test('a view that comes back draws from the store, and two views fetch a tile once', async () => {
  const store = new TileStore();
  const first = setup(store);
  const done = first.loader.fetchTile(16, 46892, 30385);
  // A second view of the same place while the tile is on its way: no second request, but it is told.
  const second = new TileLoader(
    { clientFactory: first.server.clientFactory, tileBaseUrl: BASE, userAgent: UA },
    store,
  );
  const secondNotified = jest.fn();
  second.addListener(secondNotified);
  // This loader sends nothing itself, yet its promise and its listener must both wait for the
  // other loader's answer; otherwise the second view would not redraw when the tile arrives.
  const waiting = second.fetchTile(16, 46892, 30385);
  expect(first.server.sent).toHaveLength(1);
  first.server.sent[0]!.answer({ status: 200 });
  await Promise.all([done, waiting]);
  expect(secondNotified).toHaveBeenCalledTimes(1);

  // The first view is gone; a new one for the same delivery has the tile before asking.
  const again = new TileLoader(
    { clientFactory: first.server.clientFactory, tileBaseUrl: BASE, userAgent: UA },
    store,
  );
  expect(again.tileImageUri(16, 46892, 30385)).toBe(first.loader.tileImageUri(16, 46892, 30385));
  await again.fetchTile(16, 46892, 30385);
  expect(first.server.sent).toHaveLength(1);

  // Another tile server's tile of the same key is another picture.
  const elsewhere = new TileLoader(
    { clientFactory: first.server.clientFactory, tileBaseUrl: 'https://other.test/', userAgent: UA },
    store,
  );
  // Zoom, x and y match a stored tile here, so the store has to tell tiles apart by server address
  // too.
  expect(elsewhere.tileBytes(16, 46892, 30385)).toBeNull();
});

test('the store keeps the most recently used tiles up to its bound', async () => {
  const { server, loader } = setup(new TileStore(3));
  for (const x of [1, 2, 3]) {
    const done = loader.fetchTile(5, x, 0);
    // Each tile's only byte is its own x, which lets the check after the eviction see which tile
    // is which.
    server.sent.at(-1)!.answer({ status: 200, bytes: new Uint8Array([x]) });
    await done;
  }
  // Reading tile 1 makes tile 2 the least recently used, which a fourth tile pushes out.
  expect(loader.tileBytes(5, 1, 0)).toEqual(new Uint8Array([1]));
  const fourth = loader.fetchTile(5, 4, 0);
  server.sent.at(-1)!.answer({ status: 200, bytes: new Uint8Array([4]) });
  await fourth;
  // Use order was 1, 2, 3, then 2, 3, 1 after the read, so adding 4 to a store of three drops 2. A
  // store ordered by arrival alone would have dropped 1.
  expect([1, 2, 3, 4].map((x) => loader.tileBytes(5, x, 0)?.[0] ?? null)).toEqual([1, null, 3, 4]);

  // A dropped tile is fetched again when a view asks for it.
  void loader.fetchTile(5, 2, 0);
  expect(server.sent.at(-1)!.uri).toBe('https://tiles.test/5/2/0.png');
  // Four fetches filled the store and the fifth is for the dropped tile. It is left unanswered, as
  // only the sending matters.
  expect(server.sent).toHaveLength(5);
  expect(() => new TileStore(0)).toThrow(RangeError);
});
