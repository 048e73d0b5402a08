/*
 * Exercises the store of kept deliveries against real files in a temporary directory, first alone,
 * then fed by a controller's list loads, then tied to a session. `dir` and `file` are shared by
 * the helpers and point to a new, empty directory for each test. `host()` hands that directory to
 * the code under test, while `onFile()` looks at the disk without going through the store. Many
 * tests check both, because a null from `read` does not tell whether the file was removed or left
 * in place.
 */
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RiderApi } from '../backend/riderApi';
import { FileTokenStore } from '../backend/tokenStore';
import { FileSystemError } from '../native/smallFiles';
import { SessionController } from '../session/SessionController';
import { FakeTransport, json } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { NodeFiles } from '../test/nodeFiles';
import { DeliveriesController } from './DeliveriesController';
import { FilePendingStore } from './pendingStore';
import { FileSavedDeliveries, KEEP_FOR_MS, keepSavedWithSession } from './savedDeliveries';

const LIST = '/api/app/rider_deliveries.php';
const AUTH = '/api/app/rider_auth.php';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'saved-'));
  file = join(dir, 'deliveries.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `dir` is looked up when `filesDir` is called, so this one helper follows the directory that
 * `beforeEach` sets.
 */
const host = () => ({ filesDir: async () => dir });
/**
 * Null means the file could not be read, normally because it is gone. Text that is not JSON
 * rejects instead, since the second handler does not cover a throw in the first, so a damaged file
 * left behind cannot pass for a removed one.
 */
const onFile = () =>
  fs.readFile(file, 'utf8').then(
    (text) => JSON.parse(text) as Record<string, unknown>,
    () => null,
  );

// As the backend sends them: an own delivery carries the customer's phone and a delivery token.
const own = (id: number, status = 'accepted') => ({
  id,
  order_no: 10_000 + id,
  status,
  total: 240.5,
  total_label: '',
  currency: 'INR',
  restaurant_id: 3,
  rest_name: 'Meghana Foods',
  address: 'Flat 4, MG Road',
  customer: 'Asha',
  phone: '+91 98450 12345',
  dist: '2.1 km',
  created_at: '2027-01-02 09:40:00',
  unassigned: false,
  items: [{ name: 'Paneer wrap', qty: 2, price: 120.25 }],
  dropoff_lat: 12.97,
  dropoff_lng: 77.59,
  delivery_token: 'dtok-SECRET',
});
/**
 * The store sorts out pool entries by `unassigned` alone; the missing phone and token only mirror
 * what the pool carries.
 */
const pooled = (id: number) => {
  const { phone: _p, delivery_token: _t, ...rest } = own(id);
  return { ...rest, unassigned: true };
};
const withoutToken = ({ delivery_token: _t, ...rest }: ReturnType<typeof own>) => rest;

/**
 * Passed both as the time of saving and as "now", which makes the list's age zero: a null from
 * `read(AT)` then never comes from the 12-hour limit.
 */
const AT = new Date('2027-01-02T04:32:10.000Z');

describe('the file', () => {
  test("round trip: the rider's own deliveries as sent, in order, without the pool or any token", async () => {
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    // The pool entry sits between two own ones and the ids fall from 7 to 5, so the result shows
    // the filtering and also that nothing is sorted by id.
    await store.save('QR-0001', AT, [own(7), pooled(8), own(5, 'on_the_way')]);
    expect(await onFile()).toEqual({
      rider: 'QR-0001',
      saved_at: '2027-01-02T04:32:10.000Z',
      deliveries: [withoutToken(own(7)), withoutToken(own(5, 'on_the_way'))],
    });
    const back = await store.read(AT);
    expect(back?.rider).toBe('QR-0001');
    expect(back?.savedAt).toEqual(AT);
    expect(back?.deliveries.map((d) => [d.id, d.status, d.phone, d.items[0]?.name])).toEqual([
      [7, 'accepted', '+91 98450 12345', 'Paneer wrap'],
      [5, 'on_the_way', '+91 98450 12345', 'Paneer wrap'],
    ]);
  });

  test('a list with no own delivery leaves no file', async () => {
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    await store.save('QR-0001', AT, [own(7)]);
    // No own delivery is left after filtering, so this save turns into a removal. Skipping the
    // write instead would leave delivery 7 on file from the save before.
    await store.save('QR-0001', AT, [pooled(8)]);
    expect(await onFile()).toBeNull();
    expect(await store.read(AT)).toBeNull();
  });

  test('an entry of the list without a usable id is not kept, and the deliveries beside it are', async () => {
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    // Had either bad entry been written, `decodeSaved` would reject the whole list at the next
    // read, and delivery 7 would be lost with it.
    await store.save('QR-0001', AT, [own(7), { id: 'x' }, {}]);
    expect((await store.read(AT))?.deliveries.map((d) => d.id)).toEqual([7]);
    expect(await onFile()).not.toBeNull();
  });

  test('good for 12 hours after saved_at, then removed at the read', async () => {
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    await store.save('QR-0001', AT, [own(7)]);
    // The limit is inclusive: saved at 04:32:10.000Z, the list is still given at 16:32:10.000Z, an
    // age of exactly 43,200,000 ms, and one millisecond more removes it.
    expect(await store.read(new Date(AT.getTime() + KEEP_FOR_MS))).not.toBeNull();
    expect(await onFile()).not.toBeNull();
    expect(await store.read(new Date(AT.getTime() + KEEP_FOR_MS + 1))).toBeNull();
    expect(await onFile()).toBeNull();
  });

  // The rows fail at different checks in `decodeSaved`. The row with a bad time has an empty
  // deliveries list, so that only the time can be at fault.
  test.each([
    ['not JSON', '{"rider": "QR-0001", "saved_at'],
    ['not an object', '[1, 2]'],
    ['no rider', JSON.stringify({ saved_at: AT.toISOString(), deliveries: [own(7)] })],
    ['a saved_at that is no time', JSON.stringify({ rider: 'QR-0001', saved_at: 'soon', deliveries: [] })],
    [
      'deliveries not a list',
      JSON.stringify({ rider: 'QR-0001', saved_at: AT.toISOString(), deliveries: 'x' }),
    ],
    [
      'a pool entry',
      JSON.stringify({ rider: 'QR-0001', saved_at: AT.toISOString(), deliveries: [pooled(8)] }),
    ],
    [
      'an entry that is no object',
      JSON.stringify({ rider: 'QR-0001', saved_at: AT.toISOString(), deliveries: [7] }),
    ],
  ])('a damaged file (%s) counts as none and is removed', async (_what, text) => {
    await fs.writeFile(file, text);
    expect(await new FileSavedDeliveries(host(), new NodeFiles()).read(AT)).toBeNull();
    expect(await onFile()).toBeNull();
  });

  test('an unreadable file counts as none and is left for a later read', async () => {
    await new FileSavedDeliveries(host(), new NodeFiles()).save('QR-0001', AT, [own(7)]);
    // Only reading fails here; removal still works, so a file that survives shows that `read`
    // chose not to delete it.
    class Unreadable extends NodeFiles {
      override readText(path: string): Promise<string> {
        return Promise.reject(new FileSystemError(`Could not read ${path}`));
      }
    }
    expect(await new FileSavedDeliveries(host(), new Unreadable()).read(AT)).toBeNull();
    expect(await onFile()).not.toBeNull();
  });

  test("another rider's file is removed when that rider signs in; the same rider's stays", async () => {
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    await store.save('QR-0001', AT, [own(7)]);
    await store.clearUnless('QR-0001');
    expect(await onFile()).not.toBeNull();
    await store.clearUnless('QR-0002');
    expect(await onFile()).toBeNull();
  });

  test('a delete asked for while a write is under way is not undone by it', async () => {
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    // Neither call is awaited before the other is made. The store runs them in the order asked
    // for, so the delete finds the finished file; run side by side, the delete could come first
    // and the write would then leave a list behind.
    const write = store.save('QR-0001', AT, [own(7)]);
    const clear = store.clear();
    await Promise.all([write, clear]);
    expect(await onFile()).toBeNull();
  });
});

describe('written after each list load that changed the list', () => {
  test('a 200 keeps the list, a 304 writes nothing; no session token reaches the file', async () => {
    const transport = new FakeTransport();
    const tokens = new MemoryTokenStore();
    const api = new RiderApi({ store: tokens, transport, baseUrl: 'https://api.quillora.test' });
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    // Collects the promise of each save, so the test can count the writes and wait for them before
    // it opens the file.
    const writes: Promise<void>[] = [];
    transport.on(LIST, json(200, { ok: true, deliveries: [own(7), pooled(8)] }, { ETag: 'W/"a"' }), {
      statusCode: 304,
      body: '',
    });
    const controller = new DeliveriesController({
      api,
      onUnauthorized: () => undefined,
      bridge: { currentLocation: () => Promise.reject(new Error('none')), vibrate: async () => true },
      pendingStore: new FilePendingStore(host(), new NodeFiles()),
      keepList: (sent, at) => writes.push(store.save('QR-0001', at, sent)),
    });
    await controller.refresh();
    await controller.refresh();
    controller.dispose();
    expect(writes).toHaveLength(1);
    await Promise.all(writes);
    const text = await fs.readFile(file, 'utf8');
    // `saved_at` is left open because the controller supplies that time. The array must match in
    // length, so a pool entry would fail here, but an extra key inside a delivery would not; the
    // text search below catches a token.
    expect(JSON.parse(text)).toMatchObject({ rider: 'QR-0001', deliveries: [withoutToken(own(7))] });
    // Searching the raw text finds a token under whatever key it was stored. A missing token pair
    // throws at `pair!` rather than letting the check pass on nothing.
    for (const secret of [tokens.pair!.accessToken, tokens.pair!.refreshToken, 'dtok-SECRET'])
      expect(text).not.toContain(secret);
  });
});

describe('deleted with the session', () => {
  const RAVI = { ok: true, rider: { display_id: 'QR-0001', name: 'Ravi', status: 'verified' } };
  const MEERA = { ok: true, rider: { display_id: 'QR-0002', name: 'Meera', status: 'verified' } };
  const signIn = (rider: typeof RAVI) =>
    json(200, { ...rider, access_token: 'a2', refresh_token: 'r2', expires_at: '2030-01-01T00:00:00Z' });

  async function signedInAsRavi() {
    const transport = new FakeTransport();
    transport.on(`${AUTH}#me`, json(200, RAVI));
    const api = new RiderApi({
      store: new MemoryTokenStore(),
      transport,
      baseUrl: 'https://api.quillora.test',
    });
    const session = new SessionController(api, api.store);
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    // The listener has to be in place before `restore`, or the sign-in it reports goes unheard.
    // The list is saved only afterwards, so it stands for one kept during Ravi's session.
    keepSavedWithSession(session, store);
    await session.restore();
    await store.save('QR-0001', AT, [own(7)]);
    return { transport, session, store };
  }
  // Lets the file operations that the session's change started run to their end.
  const settled = (store: FileSavedDeliveries) => store.read(AT);

  test.each([
    ['at log-out', async ({ session }: Awaited<ReturnType<typeof signedInAsRavi>>) => session.logout()],
    [
      'at the refusal that ends the session',
      async ({ session }: Awaited<ReturnType<typeof signedInAsRavi>>) => session.expire(),
    ],
    [
      'when another rider signs in',
      async ({ session, transport }: Awaited<ReturnType<typeof signedInAsRavi>>) => {
        transport.on(`${AUTH}#email_otp_verify`, signIn(MEERA));
        await session.verifyEmailOtp('meera@example.com', '123456');
      },
    ],
  ])('%s', async (_when, act) => {
    const rig = await signedInAsRavi();
    await act(rig);
    expect(await settled(rig.store)).toBeNull();
    expect(await onFile()).toBeNull();
  });

  test('when the session check is refused at start; a check without signal keeps it', async () => {
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    await store.save('QR-0001', AT, [own(7)]);
    // Plays one app start: new transport, API and session each time, but the same store and file.
    const start = async (reply: ReturnType<typeof json> | Error) => {
      const transport = new FakeTransport().on(`${AUTH}#me`, reply);
      transport.on(`${AUTH}#refresh`, json(401, { ok: false, error: 'unauthorized' }));
      const api = new RiderApi({
        store: new MemoryTokenStore(),
        transport,
        baseUrl: 'https://api.quillora.test',
      });
      const session = new SessionController(api, api.store);
      keepSavedWithSession(session, store);
      await session.restore();
      return session;
    };
    // The start without signal has to come first, as the refused one removes the file that both
    // look at.
    const offline = await start(new Error('no route to host'));
    expect(offline.sessionKept).toBe(true);
    expect(await settled(store)).not.toBeNull();
    await start(json(401, { ok: false, error: 'unauthorized' }));
    expect(await settled(store)).toBeNull();
  });

  test('a token file that cannot be read at start for a moment deletes no kept list', async () => {
    const store = new FileSavedDeliveries(host(), new NodeFiles());
    await store.save('QR-0001', AT, [own(7)]);
    await fs.writeFile(
      join(dir, 'session.json'),
      JSON.stringify({ access_token: 'a1', refresh_token: 'r1', expires_at: '2030-01-01T00:00:00Z' }),
    );
    // Fails the first read of the token file only; the flag is set before rejecting, so a second
    // try gets the real text.
    class FailsOnce extends NodeFiles {
      private _failed = false;
      override readText(path: string): Promise<string> {
        if (!this._failed && path.endsWith('session.json')) {
          this._failed = true;
          return Promise.reject(new FileSystemError('I/O error'));
        }
        return super.readText(path);
      }
    }
    const tokens = new FileTokenStore(host(), new FailsOnce());
    // Even when the tokens are read at a later try, the session check gets no answer, so this
    // start never learns that the session ended and the list has to stay.
    const transport = new FakeTransport().on(`${AUTH}#me`, new Error('no route to host'));
    const api = new RiderApi({ store: tokens, transport, baseUrl: 'https://api.quillora.test' });
    const session = new SessionController(api, tokens);
    keepSavedWithSession(session, store);
    await session.restore();
    expect(await settled(store)).not.toBeNull();
  });

  test('the same rider signing in again keeps it', async () => {
    const rig = await signedInAsRavi();
    // Ravi's key equals the one the listener noted last, so it has nothing to do; even a
    // `clearUnless` would keep a file that names the same rider.
    rig.transport.on(`${AUTH}#email_otp_verify`, signIn(RAVI));
    await rig.session.verifyEmailOtp('ravi@example.com', '123456');
    expect(await settled(rig.store)).not.toBeNull();
  });
});
