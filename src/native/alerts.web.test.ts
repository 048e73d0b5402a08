/*
 * Runs the browser's alert host against fakes of the Notification API, the service worker
 * registration and the screen wake lock, set on window or navigator as configurable properties so
 * that another test can replace them. The first tests post from the page itself. The next group
 * has a constructor that throws, so alerts go through the worker or count as unavailable. The last
 * group holds wake lock requests open to make them overlap. A host learns only once whether the
 * page can post, so the fakes must be in place before its first call.
 */
import { createAlertHost } from './alerts.web';

/** The browser's Notification API, recording what the page showed and closed. */
class FakeNotification {
  /**
   * Static, as in the browser, so the value outlives a single test and is reset in beforeEach.
   * nextAnswer is not reset there, so a test that prompts sets it first.
   */
  static permission: NotificationPermission = 'default';
  static nextAnswer: NotificationPermission = 'granted';
  static shown: FakeNotification[] = [];
  static async requestPermission(): Promise<NotificationPermission> {
    // The host ignores the promised answer and reads permission again after the prompt, so the
    // answer has to be stored here too.
    FakeNotification.permission = FakeNotification.nextAnswer;
    return FakeNotification.permission;
  }
  readonly title: string;
  readonly options: NotificationOptions;
  closed = false;
  onclick: (() => void) | null = null;
  constructor(title: string, options: NotificationOptions) {
    // As a browser does, before anything is shown: data that cannot be cloned stops it here.
    if (typeof options.data === 'function') throw new DOMException('could not be cloned', 'DataCloneError');
    this.title = title;
    this.options = options;
    // The host's probe for a working constructor passes a function as data and has thrown by now,
    // so this list holds real alerts only.
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

beforeEach(() => {
  FakeNotification.permission = 'default';
  FakeNotification.shown = [];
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
  const ask = jest.spyOn(FakeNotification, 'requestPermission');
  // The first request finds 'default' and prompts, which stores 'denied'; the second finds
  // 'denied' and returns without prompting, hence the single call below.
  FakeNotification.nextAnswer = 'denied';
  await expect(host.requestPermission()).resolves.toEqual({ granted: false, canAsk: false });
  await expect(host.requestPermission()).resolves.toEqual({ granted: false, canAsk: false });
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
  // The fake does not act on tags, so this shows that the host itself closes the earlier alert
  // before posting the next.
  expect(first!.closed).toBe(true);
  expect(second!.title).toBe('2 new deliveries');
  expect(second!.options).toMatchObject({ body: 'Order #10282 · A and 1 more', tag: 'new-deliveries' });
  // Called by hand because the fake raises no events. The listener gets the delivery alone, here
  // null for an alert about two, with no tap key as on the phone.
  second!.onclick!();
  expect(focus).toHaveBeenCalled();
  expect(opened).toHaveBeenCalledWith(null);
  await host.clear();
  expect(second!.closed).toBe(true);
});

test('without the permission nothing is shown', async () => {
  FakeNotification.permission = 'denied';
  // The permission is checked before anything is constructed, and the call resolves quietly
  // instead of failing.
  await createAlertHost().post({ title: 'New delivery', body: 'Order #1', deliveryId: 1 });
  expect(FakeNotification.shown).toEqual([]);
});

describe('a browser whose page cannot post notifications itself (Chrome on Android)', () => {
  /** The permission API is there; the constructor throws, as Chrome on Android's does. */
  class NoConstructor {
    static permission: NotificationPermission = 'granted';
    static requestPermission = jest.fn(async () => NoConstructor.permission);
    constructor() {
      // The kind of error matters: the host takes a TypeError to mean the page cannot post, and
      // other errors from its probe to mean that it can.
      throw new TypeError('Illegal constructor. Use ServiceWorkerRegistration.showNotification() instead.');
    }
  }

  /** The page's service worker registration, recording what it showed; or none. */
  function worker(registered: boolean) {
    const shown: { title: string; options: NotificationOptions; closed: boolean }[] = [];
    const registration = {
      showNotification: jest.fn(async (title: string, options: NotificationOptions) => {
        // Copies the browser's rule that a notification replaces the one with the same tag. The
        // host relies on it here, since it holds no object of its own to close.
        for (const n of shown) if (n.options.tag === options.tag) n.closed = true;
        shown.push({ title, options, closed: false });
      }),
      getNotifications: async ({ tag }: { tag: string }) =>
        shown
          .filter((n) => !n.closed && n.options.tag === tag)
          .map((n) => ({ close: () => (n.closed = true) })),
    };
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { getRegistration: async () => (registered ? registration : undefined) },
    });
    return { shown, registration };
  }

  // Runs after the outer beforeEach, so this class is the one the host finds. The mock is shared
  // by the whole group, so its calls are cleared for each test.
  beforeEach(() => {
    NoConstructor.permission = 'granted';
    NoConstructor.requestPermission.mockClear();
    Object.defineProperty(window, 'Notification', { value: NoConstructor, configurable: true });
  });
  afterEach(() => {
    // An undefined value reads to the host as a browser without service workers, which is the
    // state the row with an empty arrange step needs.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: undefined });
  });

  test('with a service worker registration, alerts go through it, one at a time under one tag', async () => {
    const { shown } = worker(true);
    const host = createAlertHost();
    await expect(host.permission()).resolves.toEqual({ granted: true, canAsk: false });
    await host.post({
      title: 'New delivery',
      body: 'Order #10281 · Malleshwaram Tiffin Room',
      deliveryId: 81,
    });
    await host.post({ title: '2 new deliveries', body: 'Order #10282 · A and 1 more', deliveryId: null });
    expect(shown.map((n) => [n.title, n.options.tag, n.closed])).toEqual([
      ['New delivery', 'new-deliveries', true],
      ['2 new deliveries', 'new-deliveries', false],
    ]);
    expect(shown[1]!.options).toMatchObject({
      body: 'Order #10282 · A and 1 more',
      data: { deliveryId: null },
    });
    // With no notification object in hand, the host asks the registration for the open ones under
    // its tag and closes those.
    await host.clear();
    expect(shown[1]!.closed).toBe(true);
  });

  test.each<[string, () => void]>([
    ['without a service worker registration', () => worker(false)],
    ['without service workers at all', () => undefined],
    [
      'without the Notification API',
      () => Object.defineProperty(window, 'Notification', { value: undefined, configurable: true }),
    ],
  ])('%s: unavailable, whatever the permission says; no prompt, nothing posted', async (_what, arrange) => {
    arrange();
    const host = createAlertHost();
    const unavailable = { granted: false, canAsk: false, unavailable: true };
    await expect(host.permission()).resolves.toEqual(unavailable);
    // With 'default' a usable API would lead to a prompt, so this shows that the missing way to
    // post is checked first.
    NoConstructor.permission = 'default';
    await expect(host.requestPermission()).resolves.toEqual(unavailable);
    expect(NoConstructor.requestPermission).not.toHaveBeenCalled();
    // Granted again, so that post is not stopped by the permission and, where the API exists, gets
    // as far as looking for a worker.
    NoConstructor.permission = 'granted';
    await expect(
      host.post({ title: 'New delivery', body: 'Order #1', deliveryId: 1 }),
    ).resolves.toBeUndefined();
  });
});

describe('the screen wake lock', () => {
  /** A lock the browser gave; released by the page, or by the browser when the page is hidden. */
  class FakeSentinel extends EventTarget {
    released = false;
    async release() {
      if (this.released) return;
      // Set before the event, which is dispatched synchronously, so the host's release listener
      // already sees the lock as released. The check above makes a second release raise no second
      // event.
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
  }

  /** The browser's wake lock: each request waits until the test answers it. */
  function browserLocks() {
    const waiting: ((s: FakeSentinel) => void)[] = [];
    const given: FakeSentinel[] = [];
    Object.defineProperty(navigator, 'wakeLock', {
      configurable: true,
      value: { request: () => new Promise<FakeSentinel>((resolve) => waiting.push(resolve)) },
    });
    // A zero timer fires after the pending promise callbacks, so any follow-up request the host
    // makes is in the waiting list before the loop looks again.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
    return {
      given,
      /** Answers every request out, and those that the answers lead to, until none is left. */
      async answerAll() {
        await settle();
        while (waiting.length > 0) {
          const sentinel = new FakeSentinel();
          given.push(sentinel);
          waiting.shift()!(sentinel);
          await settle();
        }
      },
      held: () => given.filter((s) => !s.released).length,
    };
  }

  const shownAgain = () => document.dispatchEvent(new Event('visibilitychange'));

  type Host = ReturnType<typeof createAlertHost>;
  // The steps run without awaiting, since keepAwake(true) settles only once its request is
  // answered. For on, off, on, one request goes out and the last call merely marks a second look;
  // the answer finds the lock wanted and keeps it, and the second look finds it held, so one lock
  // remains. For on, off, the answer finds it unwanted and releases it at once, leaving 0.
  test.each<[string, number, (host: Host) => void]>([
    [
      'on, off, on before the browser answers',
      1,
      (h) => (h.keepAwake(true), h.keepAwake(false), h.keepAwake(true)),
    ],
    ['on, and the page shown again while the request is out', 1, (h) => (h.keepAwake(true), shownAgain())],
    ['on, and off before the browser answers', 0, (h) => (h.keepAwake(true), h.keepAwake(false))],
    ['on twice before the browser answers', 1, (h) => (h.keepAwake(true), h.keepAwake(true))],
  ])('%s: %i lock held, and none once off', async (_what, heldAfter, steps) => {
    const locks = browserLocks();
    const host = createAlertHost();
    steps(host);
    await locks.answerAll();
    expect(locks.held()).toBe(heldAfter);
    // The host listens on the document for as long as the page lives, so ending with the lock
    // unwanted also keeps it from answering a visibilitychange raised by a later test.
    await host.keepAwake(false);
    await locks.answerAll();
    expect(locks.held()).toBe(0);
  });

  test('a lock the browser drops while the page is hidden is taken again when it is shown', async () => {
    const locks = browserLocks();
    const host = createAlertHost();
    // Not awaited: the promise stays open until answerAll hands out the lock.
    void host.keepAwake(true);
    await locks.answerAll();
    // The release event makes the host forget the lock, while its wish to stay awake remains; that
    // wish is what makes the next visibilitychange ask again.
    await locks.given[0]!.release(); // the page was hidden
    shownAgain();
    await locks.answerAll();
    // Two locks were given in all, the dropped one and its successor, and only the second is still
    // held.
    expect(locks.given).toHaveLength(2);
    expect(locks.held()).toBe(1);
    // The host awaits the release of the lock it holds, so the count is right without another
    // answerAll.
    await host.keepAwake(false);
    expect(locks.held()).toBe(0);
  });
});
