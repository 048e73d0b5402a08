/*
 * Mounts `RiderRoot` over the real API, session and file-store classes, with fakes for the
 * transport, alert host, settings and token store, and checks which screen is drawn as the session
 * check and the first deliveries read settle. A test usually takes a bundle from `services`, adds
 * its replies to the transport, renders, then lets held replies go inside `act` to fix the order
 * in which they arrive. The temporary directory under the file stores is shared state, made anew
 * before each test and removed after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { RiderApi } from '../backend/riderApi';
import { FilePendingStore } from '../deliveries/pendingStore';
import { FileSavedDeliveries } from '../deliveries/savedDeliveries';
import * as smallFiles from '../native/files';
import { NativeBridge } from '../native/NativeBridge';
import { SessionController, SessionStatus } from '../session/SessionController';
import { FakeAlertHost, MemorySettingsStore } from '../test/fakeAlertHost';
import { FakeTransport, heldReply, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { NodeFiles } from '../test/nodeFiles';
import { type RiderServices, RiderRoot } from './RiderRoot';

const AUTH = '/api/app/rider_auth.php';
/**
 * The part after `#` only picks the reply: the transport records the request under the plain path,
 * which is why the tests below expect `AUTH` in the list of paths.
 */
const ME = `${AUTH}#me`;
const LIST = '/api/app/rider_deliveries.php';

/**
 * The id decides the number on the card: id 7 gives `order_no` 5007, drawn as "Order #5007".
 */
const wireDelivery = (id: number) => ({
  id,
  order_no: 5000 + id,
  status: 'accepted',
  rest_name: 'Kitchen',
  customer: 'Customer',
  address: 'MG Road, Bengaluru',
  total: 200,
  created_at: '2024-03-05 14:07:00',
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'root-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * `dir` is read when `filesDir` is called, so this one object follows the directory that
 * `beforeEach` assigns. Reading it here once would capture it before it is set.
 */
const files = { filesDir: async () => dir };

/**
 * Builds one set of services whose API and session share the same token store. Without `me`, the
 * session check gets the catch-all reply, an empty list and an empty rider. The transport is
 * returned too, so that a test can add replies before it renders; requests with no reply of their
 * own fall to the catch-all.
 */
function services(store: MemoryTokenStore, me?: Reply) {
  const transport = new FakeTransport();
  if (me) transport.on(ME, me);
  transport.otherwise(json(200, { ok: true, deliveries: [], rider: {} }));
  const api = new RiderApi({ store, transport, baseUrl: 'https://api.quillora.test' });
  const s: RiderServices = {
    store,
    api,
    session: new SessionController(api, store),
    bridge: new NativeBridge(),
    alertHost: new FakeAlertHost(),
    settings: new MemorySettingsStore(),
    pending: new FilePendingStore(files, new NodeFiles()),
    savedDeliveries: new FileSavedDeliveries(files, new NodeFiles()),
  };
  return { s, transport };
}

test('the splash shows until the session is known, then the sign-in screen', async () => {
  // Does nothing until the transport asks for the reply; the promise then swaps in the function
  // that resolves it with the 503.
  let release: () => void = () => undefined;
  const store = new MemoryTokenStore();
  const { s } = services(store, () => new Promise((resolve) => (release = () => resolve(json(503, {})))));
  await render(<RiderRoot makeServices={() => s} />);
  expect(screen.getByText('Quillora Rider')).toBeTruthy();
  expect(screen.queryByText('Send code')).toBeNull();
  await act(async () => release());
  expect(screen.getByText('Send code')).toBeTruthy();
  expect(store.pair).not.toBeNull(); // not rejected, only unreachable: tried again next start
});

test('a confirmed session opens the shell; expire brings the sign-in screen back', async () => {
  const { s } = services(
    new MemoryTokenStore(),
    json(200, { ok: true, rider: { name: 'Ravi', status: 'verified' } }),
  );
  await render(<RiderRoot makeServices={() => s} />);
  expect(await screen.findByLabelText('Earnings')).toBeTruthy();
  await act(async () => s.session.expire());
  expect(screen.getByText('Send code')).toBeTruthy();
});

test('a saved session sends its first list read beside the session check; the shell draws from it', async () => {
  const me = heldReply(json(200, { ok: true, rider: { name: 'Ravi', status: 'verified' } }));
  const { s, transport } = services(new MemoryTokenStore(), me.answer);
  transport.on(LIST, json(200, { ok: true, deliveries: [wireDelivery(7)] }));
  await render(<RiderRoot makeServices={() => s} />);
  // An empty async `act` lets pending effects and promises run, so that both requests have gone
  // out before they are counted.
  await act(async () => undefined);
  // Both out while the check is still waiting for its reply.
  expect(transport.requests.map((r) => r.path)).toEqual([AUTH, LIST]);
  await act(async () => me.release());
  expect(await screen.findByText('Order #5007')).toBeTruthy();
  // Still one request after the card is drawn: the shell took the early answer and sent no read of
  // its own.
  expect(transport.sentTo(LIST)).toHaveLength(1);
});

test('a confirmed session waits for its first list, then draws the shell and its cards in one go', async () => {
  const list = heldReply(json(200, { ok: true, deliveries: [wireDelivery(7)] }));
  const { s, transport } = services(
    new MemoryTokenStore(),
    json(200, { ok: true, rider: { name: 'Ravi', status: 'verified' } }),
  );
  transport.on(LIST, list.answer);
  await render(<RiderRoot makeServices={() => s} />);
  await act(async () => undefined);
  // Checked first, so that the splash below can only be put down to the list and not to an
  // unfinished session check.
  expect(s.session.status).toBe(SessionStatus.signedIn);
  // Confirmed, the list not in yet: the splash, not a shell that loads.
  expect(screen.queryByLabelText('Earnings')).toBeNull();
  expect(screen.getByText('Quillora Rider')).toBeTruthy();
  await act(async () => list.release());
  // `getBy` does not wait as `findBy` would. The shell and its card must both be there as soon as
  // the reply is handled, so a loading state in between would fail the test.
  expect(screen.getByLabelText('Earnings')).toBeTruthy();
  expect(screen.getByText('Order #5007')).toBeTruthy();
  expect(screen.queryByText('Loading deliveries')).toBeNull();
  expect(transport.sentTo(LIST)).toHaveLength(1);
});

test('a first list read that does not answer holds the shell one second, then it shows loading', async () => {
  // Set before the render, so that the wait is timed by the fake clock. The `finally` gives the
  // real clock back even when an expectation fails, or later tests would be left on a clock that
  // nobody advances.
  jest.useFakeTimers();
  try {
    const list = heldReply(json(200, { ok: true, deliveries: [wireDelivery(7)] }));
    const { s, transport } = services(
      new MemoryTokenStore(),
      json(200, { ok: true, rider: { name: 'Ravi', status: 'verified' } }),
    );
    transport.on(LIST, list.answer);
    await render(<RiderRoot makeServices={() => s} />);
    await act(async () => undefined);
    // Brackets the limit from both sides: at 900 ms the shell is still held back, and 100 ms
    // later, at 1000 ms, it is drawn without its list.
    await act(async () => jest.advanceTimersByTime(900));
    expect(screen.queryByLabelText('Earnings')).toBeNull();
    await act(async () => jest.advanceTimersByTime(100));
    expect(screen.getByLabelText('Earnings')).toBeTruthy();
    expect(screen.getByText('Loading deliveries')).toBeTruthy();
    // The late reply still fills the shell, and the count below shows that giving up the wait did
    // not send the read again.
    await act(async () => list.release());
    expect(screen.getByText('Order #5007')).toBeTruthy();
    expect(transport.sentTo(LIST)).toHaveLength(1);
  } finally {
    jest.useRealTimers();
  }
});

test("the page's early copy of the token file serves the start's requests only, until the first reply", async () => {
  // The spy has no replacement body, so the real function still runs and only its calls are
  // recorded.
  const ended = jest.spyOn(smallFiles, 'endEarlyReads');
  try {
    const list = heldReply(json(200, { ok: true, deliveries: [wireDelivery(7)] }));
    const me = heldReply(json(200, { ok: true, rider: { name: 'Ravi', status: 'verified' } }));
    const { s, transport } = services(new MemoryTokenStore(), me.answer);
    transport.on(LIST, list.answer);
    await render(<RiderRoot makeServices={() => s} />);
    await act(async () => undefined);
    expect(transport.requests.map((r) => r.path)).toEqual([AUTH, LIST]);
    expect(ended).not.toHaveBeenCalled();
    // The list is answered while the session check is still held, so a reply to either request is
    // enough to end the early reads, even the one sent second.
    await act(async () => list.release());
    expect(ended).toHaveBeenCalled();
    await act(async () => me.release());
    expect(await screen.findByText('Order #5007')).toBeTruthy();
  } finally {
    ended.mockRestore();
  }
});

test('a check that ends signed out drops the early list read; a later sign-in reads afresh', async () => {
  const { s, transport } = services(new MemoryTokenStore(), json(401, { ok: false, error: 'unauthorized' }));
  transport.on(LIST, json(200, { ok: true, deliveries: [wireDelivery(7)] }));
  transport.on(
    `${AUTH}#email_otp_verify`,
    json(200, {
      ok: true,
      access_token: 'a2',
      refresh_token: 'r2',
      expires_at: '2030-01-01T00:00:00Z',
      rider: { name: 'Ravi', status: 'verified' },
    }),
  );
  await render(<RiderRoot makeServices={() => s} />);
  expect(await screen.findByText('Send code')).toBeTruthy();
  // The early read and the later one return the same order, so the card alone could not tell a
  // reused answer from a fresh one. The count can: one request before the sign-in, two after it.
  const early = transport.sentTo(LIST).length;
  expect(early).toBe(1);
  await act(async () => s.session.verifyEmailOtp('ravi@example.in', '123456'));
  expect(await screen.findByText('Order #5007')).toBeTruthy();
  expect(transport.sentTo(LIST)).toHaveLength(early + 1);
});

test('a notification that keeps the status keeps the screen and its state', async () => {
  // `null` starts the store with no token pair, so there is no session to check and the transport
  // must stay unused to the end.
  const { s, transport } = services(new MemoryTokenStore(null));
  await render(<RiderRoot makeServices={() => s} />);
  await fireEvent.changeText(await screen.findByTestId('contact-input'), 'ravi@example.in');
  // The typed address is the witness here: had the notification mounted the sign-in screen again,
  // the field would have lost it.
  await act(async () => s.session.expire()); // still signed out
  expect(screen.getByTestId('contact-input').props.value).toBe('ravi@example.in');
  expect(transport.requests).toHaveLength(0);
});

test('a bad build setting stops the start with its message', async () => {
  await render(
    <RiderRoot
      makeServices={() => {
        throw new Error('EXPO_PUBLIC_API_BASE_URL must use https://');
      }}
    />,
  );
  expect(screen.getByText('Quillora Rider cannot start')).toBeTruthy();
});

test('a render error shows a plain page whose Restart builds the services and the screen again', async () => {
  // Reading `status` throws, so the error comes from using the session and not from `makeServices`
  // itself, as in the test above. `never` is allowed as the narrower type of the overridden
  // getter.
  class BrokenSession extends SessionController {
    override get status(): never {
      throw new Error('a screen failed to draw');
    }
  }
  // Read on each `makeServices` call. Once it is true, the next build keeps the ordinary session,
  // so Restart recovers only if it builds the services again; the old ones would throw as before.
  let working = false;
  const makeServices = jest.fn(() => {
    const made = services(new MemoryTokenStore(null)).s;
    if (!working) made.session = new BrokenSession(made.api, made.store);
    return made;
  });
  // React reports the caught error on the console; the page below is what the rider sees.
  const consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    await render(<RiderRoot makeServices={makeServices} />);
    expect(screen.getByText('Something went wrong.')).toBeTruthy();
    expect(screen.queryByText('Send code')).toBeNull();

    // Counted just before the press and compared with "greater than", because React may render
    // again after an error and the number of earlier builds is not fixed.
    const before = makeServices.mock.calls.length;
    working = true;
    await fireEvent.press(screen.getByText('Restart'));
    expect(await screen.findByText('Send code')).toBeTruthy();
    expect(screen.queryByText('Something went wrong.')).toBeNull();
    expect(makeServices.mock.calls.length).toBeGreaterThan(before);
  } finally {
    consoleError.mockRestore();
  }
});

test('the status bar draws dark icons over the white app', async () => {
  const { NativeModules } = jest.requireActual<typeof import('react-native')>('react-native');
  const setStyle = jest.mocked(NativeModules.StatusBarManager.setStyle as (style: string) => void);
  // Drops calls left by earlier renders, so that the last call seen below belongs to this one.
  // `jest.mocked` only changes the type; the function must already be a mock.
  setStyle.mockClear();
  const { s } = services(new MemoryTokenStore());
  await render(<RiderRoot makeServices={() => s} />);
  // The bar's style is sent on the next turn of the event loop.
  await act(() => new Promise((resolve) => setImmediate(resolve)));
  expect(setStyle).toHaveBeenLastCalledWith('dark-content');
});
