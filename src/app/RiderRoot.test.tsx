import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { RiderApi } from '../backend/riderApi';
import { NativeBridge } from '../native/NativeBridge';
import { SessionController } from '../session/SessionController';
import { FakeTransport, json, type Reply } from '../test/fakeTransport';
import { MemoryTokenStore } from '../test/memoryTokenStore';
import { type RiderServices, RiderRoot } from './RiderRoot';

const ME = '/api/app/rider_auth.php#me';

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
  };
  return { s, transport };
}

test('the splash shows until the session is known, then the sign-in screen', async () => {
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

test('a notification that keeps the status keeps the screen and its state', async () => {
  const { s, transport } = services(new MemoryTokenStore(null));
  await render(<RiderRoot makeServices={() => s} />);
  await fireEvent.changeText(await screen.findByTestId('contact-input'), 'ravi@example.in');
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
  class BrokenSession extends SessionController {
    override get status(): never {
      throw new Error('a screen failed to draw');
    }
  }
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
