/*
 * Checks the browser's alert host against a fake Notification class placed on window. The fake
 * keeps its permission and the notifications shown in static fields, which the tests set
 * beforehand and read afterwards. Both are reset before each test, so no permission or alert
 * carries over.
 */
import { createAlertHost } from './alerts.web';

/** The browser's Notification API, recording what the page showed and closed. */
class FakeNotification {
  static permission: NotificationPermission = 'default';
  /**
   * What the next prompt will answer; a test that prompts sets it first.
   */
  static nextAnswer: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    // The answer becomes the current permission, as in a browser, so a second request finds the
    // question already settled.
    FakeNotification.permission = FakeNotification.nextAnswer;
    return FakeNotification.permission;
  }
  readonly title: string;
  readonly options: NotificationOptions;
  closed = false;
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    this.title = title;
    this.options = options;
    // Constructing a notification is what shows it, so the constructor records it.
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

beforeEach(() => {
  FakeNotification.permission = 'default';
  FakeNotification.shown = [];
  // configurable leaves the property open to being redefined or removed later.
  Object.defineProperty(window, 'Notification', { value: FakeNotification, configurable: true });
});

test.each([
  ['default', { granted: false, canAsk: true }],
  ['granted', { granted: true, canAsk: false }],
  ['denied', { granted: false, canAsk: false }],
] as const)('the browser permission %s', async (permission, expected) => {
  FakeNotification.permission = permission;
  await expect(createAlertHost().permission()).resolves.toEqual(expected);
});

test('the prompt is shown only while the browser would still show it', async () => {
  const host = createAlertHost();
  // The spy still runs the fake's method, so the permission really changes to 'denied'.
  const ask = jest.spyOn(FakeNotification, 'requestPermission');
  FakeNotification.nextAnswer = 'denied';
  await expect(host.requestPermission()).resolves.toEqual({ granted: false, canAsk: false });
  await expect(host.requestPermission()).resolves.toEqual({ granted: false, canAsk: false });
  // The second request must answer from the stored 'denied' without prompting, hence one call for
  // two requests.
  expect(ask).toHaveBeenCalledTimes(1);
});

test('an alert replaces the one before under one tag; a click focuses the app and names the delivery', async () => {
  FakeNotification.permission = 'granted';
  const host = createAlertHost();
  const opened = jest.fn();
  host.onOpened(opened);
  const focus = jest.spyOn(window, 'focus').mockImplementation(() => undefined);
  await host.post({ title: 'New delivery', body: 'Order #10281 · Malleshwaram Tiffin Room', deliveryId: 81 });
  await host.post({ title: '2 new deliveries', body: 'Order #10282 · A and 1 more', deliveryId: null });
  const [first, second] = FakeNotification.shown;
  // Posting the second alert closes the first.
  expect(first!.closed).toBe(true);
  expect(second!.title).toBe('2 new deliveries');
  expect(second!.options).toMatchObject({ body: 'Order #10282 · A and 1 more', tag: 'new-deliveries' });
  // Clicks by hand. The second alert carries no delivery, so the listener gets null.
  second!.onclick!();
  expect(focus).toHaveBeenCalled();
  expect(opened).toHaveBeenCalledWith(null);
  await host.clear();
  expect(second!.closed).toBe(true);
});

test('without the permission nothing is shown', async () => {
  FakeNotification.permission = 'denied';
  // post must resolve quietly here; a rejection would fail the test before the check.
  await createAlertHost().post({ title: 'New delivery', body: 'Order #1', deliveryId: 1 });
  expect(FakeNotification.shown).toEqual([]);
});
