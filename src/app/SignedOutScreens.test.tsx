/*
 * Runs the whole rider app with a scripted transport and a real temporary directory, to check what
 * a signed-out rider gets while the stored session could not be confirmed. setup saves a list to
 * disk, lets the session check fail, and hands back the services and the transport. A test can
 * then change the replies and call session.restore() on the same session the app holds, to watch
 * the app move on. Results are read in three places: the screen, the files left in the directory
 * and the requests the transport recorded.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, promises as fs, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { RiderApi } from '../backend/riderApi';
import { TransportError } from '../backend/transport';
import { FilePendingStore } from '../deliveries/pendingStore';
import { FileSavedDeliveries, KEEP_FOR_MS } from '../deliveries/savedDeliveries';
import { WAITING_NOTICE } from '../deliveries/WaitingSteps';
import { NativeBridge } from '../native/NativeBridge';
import { SessionController } from '../session/SessionController';
import { FakeAlertHost, MemorySettingsStore } from '../test/fakeAlertHost';
import { FakeTransport, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { NodeFiles } from '../test/nodeFiles';
import { type RiderServices, RiderRoot } from './RiderRoot';

/**
 * The part after the # names one action at a path, so the list read and a pickup, both at LIST,
 * can be given replies of their own.
 */
const AUTH = '/api/app/rider_auth.php';
const ME = `${AUTH}#me`;
const LIST = '/api/app/rider_deliveries.php';
const KEPT = 'Quillora could not be reached. You are still signed in on this phone.';
const SHOW = 'Show saved deliveries';
const RAVI = { display_id: 'QR-0001', name: 'Ravi', status: 'verified' };
/**
 * No answer at all, as opposed to the 401 replies below: this one leaves the session kept, those
 * end it.
 */
const offline = new TransportError('network', 'offline');

/**
 * The screen shows order_no but the test ids use id: delivery 7 reads "Order #10007" on the card
 * delivery-card-7.
 */
const own = (id: number, status: string, address: string) => ({
  id,
  order_no: 10_000 + id,
  status,
  total: 240,
  rest_name: 'Meghana Foods',
  address,
  customer: 'Asha',
  phone: '+91 98450 12345',
  created_at: '2027-01-02 09:40:00',
  unassigned: false,
  items: [{ name: 'Paneer wrap', qty: 2, price: 120 }],
  delivery_token: 'dtok',
});
/**
 * The two statuses lead to different buttons: on_the_way to "Mark delivered", accepted to "Confirm
 * pickup". The ids run downwards, 7 then 5, so sorting the cards by id upwards would fail the
 * order check.
 */
const FIRST = own(7, 'on_the_way', 'Flat 4, MG Road');
const SECOND = own(5, 'accepted', '12 Residency Road');
// 10:02 in the morning, in the phone's own time zone.
const SAVED_AT = new Date(2027, 0, 2, 10, 2, 30);

// Only the clock is faked, a minute after the list was saved, so that it is read as kept whatever
// the day the tests run; the timers and the file operations stay real.
const REAL_TIMERS = [
  'setImmediate',
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'nextTick',
  'queueMicrotask',
] as const;
/**
 * Date stands still at the given moment until this is called again, so a test can move the clock
 * by a second call.
 */
const clockAt = (now: number) => jest.useFakeTimers({ now, doNotFake: [...REAL_TIMERS] });

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'signed-out-'));
  clockAt(SAVED_AT.getTime() + 60_000);
});
afterEach(() => {
  jest.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});
/**
 * Both file stores get this one directory and keep apart by file name: deliveries.json for the
 * list, pending.json for the waiting steps.
 */
const host = { filesDir: async () => dir };
const fileExists = (name: string) =>
  fs.stat(join(dir, name)).then(
    () => true,
    () => false,
  );

/**
 * By default the session check fails offline and a list is on disk; each option changes one of the
 * two.
 */
async function setup(o: { me?: Reply; saved?: boolean } = {}) {
  const store = new MemoryTokenStore();
  const transport = new FakeTransport().on(ME, o.me ?? offline);
  const api = new RiderApi({ store, transport, baseUrl: 'https://api.quillora.test' });
  const s: RiderServices = {
    store,
    api,
    session: new SessionController(api, store),
    bridge: new NativeBridge(),
    alertHost: new FakeAlertHost(),
    settings: new MemorySettingsStore(),
    pending: new FilePendingStore(host, new NodeFiles()),
    savedDeliveries: new FileSavedDeliveries(host, new NodeFiles()),
  };
  // Must come before the render: the app reads the list when the kept state starts, so one saved
  // later would not be offered.
  if (o.saved !== false) await s.savedDeliveries.save('QR-0001', SAVED_AT, [FIRST, SECOND]);
  await render(<RiderRoot makeServices={() => s} />);
  // The splash stands until the session check has ended, so this text also tells that the check is
  // over.
  await screen.findByText('Send code');
  return { s, transport };
}

/**
 * React Native's BackHandler passes this event to its handlers, the last added first, and calls
 * exitApp when none of them takes it.
 */
const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('the button', () => {
  test('is offered with the kept-session notice when a list is kept', async () => {
    await setup();
    expect(screen.getByText(KEPT)).toBeTruthy();
    // Waited for, unlike the notice: the button needs the list read from disk and the saved pages'
    // code loaded.
    expect(await screen.findByText(SHOW)).toBeTruthy();
  });

  test.each([
    ['no list is kept', { saved: false }],
    ['the session was refused (and its list goes)', { me: json(401, { ok: false, error: 'unauthorized' }) }],
  ])('is not offered when %s', async (_when, o) => {
    await setup(o);
    // With no list saved this passes at the first look; after the refusal it waits for the real
    // removal of the file.
    await waitFor(async () => expect(await fileExists('deliveries.json')).toBe(false));
    expect(screen.queryByText(SHOW)).toBeNull();
  });

  // The clock stands at 22:02:31, one second past twelve hours after 10:02:30. The notice still
  // shows, because the age of the list does not touch the session.
  test('is not offered for a list read more than 12 hours after it was saved; the file goes', async () => {
    // Only the clock is moved on: the file's removal is real I/O, which the waits below wait for.
    clockAt(SAVED_AT.getTime() + KEEP_FOR_MS + 1000);
    try {
      await setup();
      expect(screen.getByText(KEPT)).toBeTruthy();
      await waitFor(async () => expect(await fileExists('deliveries.json')).toBe(false));
      expect(screen.queryByText(SHOW)).toBeNull();
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the saved page', () => {
  test('shows the notice and the cards in their order; a card opens its page; Back and the back key return', async () => {
    // Replaced so that a back press no page takes is recorded here, for the check at the end.
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const { transport } = await setup();
    // The session check has already sent its requests; only those added after this point would
    // count against the saved page.
    const sentBefore = transport.requests.length;
    await fireEvent.press(await screen.findByText(SHOW));
    expect(await screen.findByText('Saved deliveries')).toBeTruthy();
    expect(screen.getByText('Saved on this phone at 10:02 AM. No connection.')).toBeTruthy();
    const cards = screen.getAllByText(/^Order #\d+$/).map((t) => t.props.children.join(''));
    expect(cards).toEqual(['Order #10007', 'Order #10005']);
    // The sign-in screen is still mounted, but under display none, and the queries leave hidden
    // elements out.
    expect(screen.queryByText('Send code')).toBeNull();

    await fireEvent.press(screen.getByTestId('delivery-card-7'));
    expect(screen.getByText('Deliver to')).toBeTruthy();
    expect(screen.getByText('Flat 4, MG Road')).toBeTruthy();
    expect(screen.getByText('Paneer wrap x 2')).toBeTruthy();
    expect(screen.getByText('Call')).toBeTruthy();
    expect(screen.getByText('Navigate')).toBeTruthy();
    expect(screen.getByText('Mark delivered')).toBeTruthy();
    expect(screen.queryByText('Accept delivery')).toBeNull();

    // Back goes up one level at a time: from the delivery to the list here, and from the list to
    // sign-in further down.
    await pressBack();
    expect(screen.queryByText('Deliver to')).toBeNull();
    expect(screen.getByText('Saved deliveries')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('delivery-card-5'));
    await fireEvent.press(screen.getByLabelText('Back'));
    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.queryByText('Saved deliveries')).toBeNull();
    expect(screen.getByText('Send code')).toBeTruthy();

    // Opening a second time reads the file again and builds a new holder, so closing must have
    // left nothing that blocks the button.
    await fireEvent.press(screen.getByText(SHOW));
    await screen.findByText('Saved deliveries');
    await pressBack();
    expect(screen.getByText('Send code')).toBeTruthy();
    expect(exitApp).not.toHaveBeenCalled();
    // Nothing of it went to the backend.
    expect(transport.requests).toHaveLength(sentBefore);
    exitApp.mockRestore();
  });

  test('a code typed there waits, unsent, and goes by itself once the retry signs the rider in', async () => {
    const { s, transport } = await setup();
    await fireEvent.press(await screen.findByText(SHOW));
    await fireEvent.press(await screen.findByTestId('delivery-card-5'));
    // The back key closes the dialog first, and leaves the page open.
    await fireEvent.press(screen.getByText('Confirm pickup'));
    await pressBack();
    expect(screen.queryByTestId('code-entry-input')).toBeNull();
    expect(screen.getByText('12 Residency Road')).toBeTruthy();
    await fireEvent.press(screen.getByText('Confirm pickup'));
    await fireEvent.changeText(screen.getByTestId('code-entry-input'), 'K7Q2MX');
    await fireEvent.press(screen.getByTestId('code-entry-submit'));
    expect(await screen.findByText(WAITING_NOTICE.pickup)).toBeTruthy();
    expect(screen.getByText('Cancel sending')).toBeTruthy();
    expect(screen.queryByText('Pickup confirmed. The order is on the way.')).toBeNull();
    expect(transport.sentTo(`${LIST}#pickup`)).toEqual([]);
    await waitFor(async () => expect(await fileExists('pending.json')).toBe(true));
    const pending = JSON.parse(await fs.readFile(join(dir, 'pending.json'), 'utf8')) as unknown;
    // The step is filed under the rider the list was saved for. RAVI carries the same id, QR-0001,
    // in the reply that later signs him in.
    expect(pending).toMatchObject({
      riders: [{ rider: 'QR-0001', steps: [{ action: 'pickup', id: 5, code: 'K7Q2MX' }] }],
    });

    await fireEvent.press(screen.getByLabelText('Back'));
    expect(screen.getByText('Waiting for signal')).toBeTruthy();

    // The replies change before the retry: the rider is confirmed, and the list still has delivery
    // 5 as accepted, so its pickup is still to be done.
    transport.on(ME, json(200, { ok: true, rider: RAVI }));
    transport.on(LIST, json(200, { ok: true, deliveries: [FIRST, SECOND] }));
    transport.on(`${LIST}#pickup`, json(200, { ok: true }));
    await act(() => s.session.restore());
    expect(await screen.findByLabelText('Earnings')).toBeTruthy();
    expect(screen.queryByText('Saved deliveries')).toBeNull();
    // Exactly one request: the step must go without a press, and must not go twice.
    await waitFor(() => expect(transport.sentTo(`${LIST}#pickup`)).toHaveLength(1));
    expect(JSON.parse(transport.sentTo(`${LIST}#pickup`)[0]!.body!)).toEqual({
      action: 'pickup',
      id: 5,
      code: 'K7Q2MX',
    });
    // The file goes once its only step has been accepted.
    await waitFor(async () => expect(await fileExists('pending.json')).toBe(false));
  });
});

test('a retry that the backend refuses closes the saved page, and the list goes', async () => {
  const { s, transport } = await setup();
  await fireEvent.press(await screen.findByText(SHOW));
  await screen.findByText('Saved deliveries');
  transport.on(ME, json(401, { ok: false, error: 'unauthorized' }));
  // The refresh is refused too, so new tokens cannot bring the session back.
  transport.on(`${AUTH}#refresh`, json(401, { ok: false, error: 'unauthorized' }));
  await act(() => s.session.restore());
  // The holder is still open at this moment; the page closes because the session is no longer
  // kept, which also uncovers the sign-in screen.
  expect(screen.queryByText('Saved deliveries')).toBeNull();
  expect(screen.queryByText(KEPT)).toBeNull();
  expect(screen.queryByText(SHOW)).toBeNull();
  expect(screen.getByText('Send code')).toBeTruthy();
  await waitFor(async () => expect(await fileExists('deliveries.json')).toBe(false));
});
