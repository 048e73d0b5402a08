/*
 * Checks how newly arrived deliveries turn into alerts, how the notification permission is asked
 * for and read, and how the test alert, the screen hold and tapped alerts behave. Each case drives
 * a NewDeliveryAlerts over a fake host, a settings store in memory and a mocked vibration, then
 * reads what reached them. Most cases await start first, because it applies the stored settings
 * and the permission that later calls depend on. Time is faked, so a case moves the clock itself,
 * by 0 ms where only pending promise callbacks have to run.
 */
import { Delivery } from '../backend/models';
import { FakeAlertHost, MemorySettingsStore } from '../test/fakeAlertHost';
import {
  ALERT_STATUS_TEXT,
  newDeliveryAlert,
  NewDeliveryAlerts,
  TEST_ALERT,
  TEST_ALERT_DELAY_MS,
} from './NewDeliveryAlerts';

const delivery = (id: number, orderNo: number, restName: string) =>
  Delivery.fromJson({ id, order_no: orderNo, rest_name: restName, status: 'accepted' });

/**
 * Passing one store to two setups stands for a restart of the app: the saved settings carry over,
 * while the host and the alerts begin afresh.
 */
function setup(settings = new MemorySettingsStore()) {
  const host = new FakeAlertHost();
  const bridge = { vibrate: jest.fn(async () => true) };
  // No timers are given, so the class falls back to its global ones. Those look up setTimeout at
  // each call, which is why the fake clock installed before each test governs them.
  const alerts = new NewDeliveryAlerts({ host, settings, bridge });
  return { host, bridge, settings, alerts };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each([
  [
    [delivery(81, 10281, 'Malleshwaram Tiffin Room')],
    { title: 'New delivery', body: 'Order #10281 · Malleshwaram Tiffin Room', deliveryId: 81 },
  ],
  [
    [delivery(81, 10281, 'Malleshwaram Tiffin Room'), delivery(82, 10282, 'Dosa Corner')],
    {
      title: '2 new deliveries',
      body: 'Order #10281 · Malleshwaram Tiffin Room and 1 more',
      deliveryId: null,
    },
  ],
  [
    [delivery(5, 7, ''), delivery(6, 8, 'A'), delivery(9, 9, 'B')],
    { title: '3 new deliveries', body: 'Order #7 and 2 more', deliveryId: null },
  ],
])('the alert of one poll names its first new order: %#', (arrived, expected) => {
  // In the last row three deliveries arrive and the first has no restaurant name: more is 3 - 1 =
  // 2, so the body is "Order #7 and 2 more" without the dot and name. The id is kept only for a
  // single arrival, as one alert for several has no one delivery to open.
  expect(newDeliveryAlert(arrived)).toEqual(expected);
});

describe('arrivals', () => {
  const one = [delivery(81, 10281, 'Malleshwaram Tiffin Room')];

  test('away from the app: one notification and no tone; in front: the tone and no notification', async () => {
    const { host, alerts } = setup();
    await alerts.start();
    alerts.arrived(one, false);
    await jest.advanceTimersByTimeAsync(0);
    expect(host.posts).toEqual([newDeliveryAlert(one)]);
    expect(host.tones).toBe(0);

    alerts.arrived(one, true);
    await jest.advanceTimersByTimeAsync(0);
    expect(host.posts).toHaveLength(1);
    expect(host.tones).toBe(1);
  });

  test('with the alert sound off, the app in front stays silent; coming to the front clears the alert', async () => {
    const { host, alerts, settings } = setup();
    await alerts.start();
    alerts.setSound(false);
    // The whole settings object is saved, so changing the sound must carry alertsAsked along
    // unchanged.
    expect(settings.saved).toEqual({ alertSound: false, alertsAsked: false });
    alerts.arrived(one, true);
    alerts.setForeground(false);
    expect(host.clears).toBe(0);
    alerts.setForeground(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(host.tones).toBe(0);
    expect(host.clears).toBe(1);
  });

  test('a failing notification or tone is let go; nothing comes after dispose', async () => {
    const { host, alerts } = setup();
    await alerts.start();
    host.failing = true;
    alerts.arrived(one, false);
    alerts.arrived(one, true);
    await jest.advanceTimersByTimeAsync(0);
    // The host works again before the calls after dispose, so the empty lists below prove the
    // disposed check and not just a failing host.
    host.failing = false;
    alerts.dispose();
    alerts.arrived(one, false);
    alerts.arrived(one, true);
    await jest.advanceTimersByTimeAsync(0);
    expect(host.posts).toEqual([]);
    expect(host.tones).toBe(0);
  });
});

describe('the permission', () => {
  test.each([
    ['granted', 'on', { granted: true, canAsk: false }, false],
    ['never asked', 'notAsked', { granted: false, canAsk: true }, false],
    ['refused for good', 'blocked', { granted: false, canAsk: false }, false],
    ['asked before and refused', 'blocked', { granted: false, canAsk: true }, true],
    [
      'granted where nothing can show it',
      'unavailable',
      { granted: true, canAsk: false, unavailable: true },
      false,
    ],
    [
      'askable where nothing can show it',
      'unavailable',
      { granted: false, canAsk: true, unavailable: true },
      false,
    ],
  ])('%s reads as %s', async (_label, status, permission, asked) => {
    // The second and fourth rows hold the same permission and differ only in alertsAsked: once the
    // app has asked, canAsk no longer counts and the status is blocked. Unavailable is tested
    // first, so it wins even over granted.
    const { host, alerts } = setup(new MemorySettingsStore({ alertSound: true, alertsAsked: asked }));
    host.current = permission;
    await alerts.start();
    expect(alerts.status).toBe(status);
    // Starting never prompts.
    expect(host.requests).toBe(0);
  });

  test('where nothing can show an alert, the status says so, never "On", and nothing is asked', async () => {
    const { host, alerts } = setup();
    host.current = { granted: false, canAsk: true, unavailable: true };
    // There is no start call here because askOnce awaits start itself, and so knows the status
    // before it decides whether to prompt.
    await alerts.askOnce();
    expect(alerts.status).toBe('unavailable');
    expect(ALERT_STATUS_TEXT[alerts.status!]).toBe('Not available in this browser');
    expect(host.requests).toBe(0);
  });

  test('asked once: a refusal is final for the app, also after a restart', async () => {
    const settings = new MemorySettingsStore();
    const { host, alerts } = setup(settings);
    // The phone would allow another prompt after this refusal. The status is still blocked,
    // because alertsAsked is set before the prompt and is already true when the answer is read.
    host.answer = { granted: false, canAsk: true };
    await alerts.start();
    // Both calls wait on the same start. The first to resume sets alertsAsked before it waits for
    // the prompt, so the second finds it set and returns without asking.
    await Promise.all([alerts.askOnce(), alerts.askOnce()]);
    expect(host.requests).toBe(1);
    expect(alerts.status).toBe('blocked');
    expect(settings.saved).toEqual({ alertSound: true, alertsAsked: true });
    await alerts.askOnce();
    expect(host.requests).toBe(1);

    const again = setup(settings);
    again.host.current = { granted: false, canAsk: true };
    await again.alerts.askOnce();
    expect(again.host.requests).toBe(0);
    expect(again.alerts.status).toBe('blocked');
  });

  test('granted at the prompt reads as on; turned on later in the settings, the return to the app sees it', async () => {
    const { host, alerts } = setup();
    await alerts.askOnce();
    expect(host.requests).toBe(1);
    expect(alerts.status).toBe('on');

    const later = setup(new MemorySettingsStore({ alertSound: true, alertsAsked: true }));
    await later.alerts.start();
    expect(later.alerts.status).toBe('blocked');
    await expect(later.alerts.openSettings()).resolves.toBe(true);
    expect(later.host.calls).toContain('openSettings');
    // Changing the permission alone tells the alerts nothing; coming to the front reads it again.
    // Granted is tested before alertsAsked, so the earlier refusal does not hold the status at
    // blocked.
    later.host.current = { granted: true, canAsk: false };
    later.alerts.setForeground(true);
    await jest.advanceTimersByTimeAsync(0);
    expect(later.alerts.status).toBe('on');
  });
});

test('the test alert comes 3 s after the press, with tone and buzz; a second press meanwhile adds none', async () => {
  const { host, bridge, alerts } = setup();
  await alerts.start();
  alerts.testAlert();
  alerts.testAlert();
  expect(alerts.testPending).toBe(true);
  // At 2,999 ms nothing may have been posted; the one further millisecond reaches the 3,000 ms
  // delay.
  await jest.advanceTimersByTimeAsync(TEST_ALERT_DELAY_MS - 1);
  expect(host.posts).toEqual([]);
  await jest.advanceTimersByTimeAsync(1);
  expect(host.posts).toEqual([TEST_ALERT]);
  expect(TEST_ALERT).toEqual({
    title: 'New delivery',
    body: 'This is a test alert. New orders will look and sound like this.',
    deliveryId: null,
  });
  expect(host.tones).toBe(1);
  expect(bridge.vibrate).toHaveBeenCalledTimes(1);
  expect(alerts.testPending).toBe(false);

  // The timer was cleared when it fired, so this press is accepted as a new one. Dispose then
  // cancels it, and the count of posts stays at one.
  alerts.testAlert();
  alerts.dispose();
  await jest.advanceTimersByTimeAsync(TEST_ALERT_DELAY_MS);
  expect(host.posts).toHaveLength(1);
});

test('the screen stays on while any hold lasts; a tapped alert waits to be taken', async () => {
  const { host, alerts } = setup();
  await alerts.start();
  const first = alerts.keepScreenOn();
  const second = alerts.keepScreenOn();
  first();
  // Releasing the same hold twice counts once: two holds go down to one and stay there. Without
  // the released flag the count would reach zero here and the screen could sleep during the second
  // hold.
  first();
  expect(host.awake).toBe(true);
  second();
  await jest.advanceTimersByTimeAsync(0);
  expect(host.awake).toBe(false);

  host.tap(81);
  expect(alerts.opened).toEqual({ deliveryId: 81 });
  expect(alerts.takeOpened()).toEqual({ deliveryId: 81 });
  expect(alerts.takeOpened()).toBeNull();
});

describe('what the rider would miss', () => {
  test("the alerts' channel is set up once, before the permission is read, however often start is called", async () => {
    const { host, alerts } = setup();
    const order: string[] = [];
    jest.spyOn(host, 'prepare').mockImplementation(async () => void order.push('prepare'));
    jest.spyOn(host, 'permission').mockImplementation(async () => {
      order.push('permission');
      return host.current;
    });
    await Promise.all([alerts.start(), alerts.start()]);
    await alerts.start();
    expect(order).toEqual(['prepare', 'permission']);
  });

  test('a failing channel, settings read or permission read costs nothing later: "Turn on alerts" still asks', async () => {
    const { host, alerts, settings } = setup();
    // Each call fails once only. A failed settings read leaves the defaults, and a failed
    // permission read leaves the status null, so start still resolves.
    jest.spyOn(host, 'prepare').mockRejectedValueOnce(new Error('no channel'));
    jest.spyOn(settings, 'read').mockRejectedValueOnce(new Error('no file'));
    jest.spyOn(host, 'permission').mockRejectedValueOnce(new Error('not now'));
    await expect(alerts.start()).resolves.toBeUndefined();
    expect(alerts.status).toBeNull();
    expect(alerts.sound).toBe(true);
    // The finished start is reused, not run again, so the status is still null. Null is neither on
    // nor unavailable, and the prompt goes ahead.
    await alerts.askOnce();
    expect(host.requests).toBe(1);
    expect(alerts.status).toBe('on');
  });

  test('a prompt that fails is answered by reading the permission again', async () => {
    const { host, alerts } = setup();
    jest.spyOn(host, 'requestPermission').mockRejectedValueOnce(new Error('no prompt here'));
    await alerts.start();
    host.current = { granted: false, canAsk: false };
    await alerts.askOnce();
    expect(alerts.status).toBe('blocked');
  });

  test.each([
    ['a failed open', async () => Promise.reject(new Error('no settings app'))],
    ['a refused open', async () => false],
  ])('%s of the phone settings is reported as not opened', async (_label, open) => {
    const { host, alerts } = setup();
    // Only a plain true counts as opened, so a rejection, which becomes undefined, and a returned
    // false both end as false.
    host.openSettings = open;
    await expect(alerts.openSettings()).resolves.toBe(false);
  });

  test('with the alert sound off, the test alert comes silent but buzzes; a failing buzz is let go', async () => {
    const { host, bridge, alerts } = setup(
      new MemorySettingsStore({ alertSound: false, alertsAsked: false }),
    );
    await alerts.start();
    bridge.vibrate.mockRejectedValueOnce(new Error('no motor'));
    alerts.testAlert();
    await jest.advanceTimersByTimeAsync(TEST_ALERT_DELAY_MS);
    expect(host.posts).toEqual([TEST_ALERT]);
    expect(host.tones).toBe(0);
    expect(bridge.vibrate).toHaveBeenCalledTimes(1);
  });

  test('one hold keeps the screen on until let go; disposing the shell during a hold lets the screen sleep', async () => {
    const { host, alerts } = setup();
    const asked = jest.spyOn(host, 'keepAwake');
    await alerts.start();
    const release = alerts.keepScreenOn();
    // The host is called synchronously within keepScreenOn, so the calls can be checked without
    // moving the clock.
    expect(asked.mock.calls).toEqual([[true]]);
    release();
    release();
    expect(asked.mock.calls).toEqual([[true], [false]]);

    const again = alerts.keepScreenOn();
    // This second hold makes no host call, as the count was already one. Dispose then sends a
    // single false for both and resets the count.
    alerts.keepScreenOn();
    alerts.dispose();
    expect(asked.mock.calls).toEqual([[true], [false], [true], [false]]);
    // A release after dispose is ignored, and a hold taken after it hands back a function that
    // does nothing, so the calls stay at four.
    again();
    alerts.keepScreenOn()();
    expect(asked.mock.calls).toHaveLength(4);
    expect(host.awake).toBe(false);
  });
  test('a poll that brings nothing new sounds and posts nothing', async () => {
    const { host, alerts } = setup();
    await alerts.start();
    // The branch for the app in front does not look at the list, so without the check for an empty
    // one this call would play the tone.
    alerts.arrived([], true);
    alerts.arrived([], false);
    await jest.advanceTimersByTimeAsync(0);
    expect(host.tones).toBe(0);
    expect(host.posts).toEqual([]);
  });

  test('with alerts already on, "Turn on alerts" asks nothing and records no prompt', async () => {
    const { host, alerts, settings } = setup();
    host.current = { granted: true, canAsk: false };
    await alerts.askOnce();
    expect(host.requests).toBe(0);
    // Nothing is saved because askOnce returns before recording, so the single prompt is still
    // unused should the permission be withdrawn later.
    expect(settings.saved).toBeNull();
  });

  test('the saved sound setting is shown even when the permission cannot be read', async () => {
    const { host, alerts } = setup(new MemorySettingsStore({ alertSound: false, alertsAsked: false }));
    jest.spyOn(host, 'permission').mockRejectedValue(new Error('not now'));
    // Listeners are told once the settings are applied, before the permission is read. With that
    // read failing on each try, this is the call that makes the saved sound visible.
    const told = jest.fn();
    alerts.addListener(told);
    await alerts.start();
    expect(alerts.sound).toBe(false);
    expect(told).toHaveBeenCalled();
  });

  test('each tap opens once: taps the phone names are told once, taps it does not name every time', async () => {
    const { host, alerts } = setup();
    const opened = jest.spyOn(host, 'onOpened');
    await alerts.start();
    // The subscription from the first start is kept, so a second start adds no other listener that
    // would report each tap again.
    await alerts.start();
    expect(opened).toHaveBeenCalledTimes(1);
    const listener = opened.mock.calls[0]![0];
    listener(81, 'tap-a');
    expect(alerts.takeOpened()).toEqual({ deliveryId: 81 });
    listener(81, 'tap-a');
    expect(alerts.takeOpened()).toBeNull();
    // A tap without a key cannot be matched with an earlier one, so each counts as new; a key is
    // remembered and its repeat dropped.
    listener(82);
    expect(alerts.takeOpened()).toEqual({ deliveryId: 82 });
    listener(83);
    expect(alerts.takeOpened()).toEqual({ deliveryId: 83 });
  });

  test('after dispose, a start listens to no taps and a sound change is not saved', async () => {
    const { host, alerts, settings } = setup();
    const opened = jest.spyOn(host, 'onOpened');
    alerts.dispose();
    await alerts.start();
    expect(opened).not.toHaveBeenCalled();
    // The default sound is on, so this would be a real change, and only the disposed check keeps
    // it from being saved.
    alerts.setSound(false);
    expect(settings.saved).toBeNull();
  });
});
