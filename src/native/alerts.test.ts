/*
 * Drives the phone's alert host against mocked Expo modules, so the assertions cover the calls it
 * makes and the answers it derives, not what a phone displays. Each test builds its own host with
 * createAlertHost, calls its methods and then reads what the mocks recorded. Replies are queued
 * with the Once variants just before the call that uses them up. The tap test runs the other way:
 * it captures the listener the host registers and feeds it responses by hand.
 */
import { createAudioPlayer } from 'expo-audio';
import * as Notifications from 'expo-notifications';
import { AndroidImportance } from 'expo-notifications';
import { Linking } from 'react-native';

import { ALERT_CHANNEL, ALERT_ID } from './alertHost';
import { channelSettings, createAlertHost } from './alerts';

const notifications = jest.mocked(Notifications);

// Clears recorded calls and results but keeps the mocks' implementations. Call counts and the
// results[0] lookup below rely on each test starting from zero.
beforeEach(() => jest.clearAllMocks());

const answer = (granted: boolean, canAskAgain: boolean) =>
  ({ granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' }) as never;

test('the "New deliveries" channel: high importance, the alert tone, a vibration pattern', async () => {
  await createAlertHost().prepare();
  expect(notifications.setNotificationChannelAsync).toHaveBeenCalledWith('new-deliveries', channelSettings);
  expect(channelSettings).toMatchObject({
    name: 'New deliveries',
    importance: AndroidImportance.HIGH,
    sound: 'alert_tone.wav',
    enableVibrate: true,
  });
  // Android reads the pattern as alternating waits and pulses, so more than two entries means it
  // goes on after the first pulse.
  expect(channelSettings.vibrationPattern!.length).toBeGreaterThan(2);
});

test.each([
  ['granted', answer(true, false), { granted: true, canAsk: false }],
  ['refused, the prompt still possible', answer(false, true), { granted: false, canAsk: true }],
  ['refused for good', answer(false, false), { granted: false, canAsk: false }],
])('a permission %s', async (_label, reply, expected) => {
  // The query and the prompt get the same reply because the host maps both through one function,
  // so one expected value serves for both.
  notifications.getPermissionsAsync.mockResolvedValueOnce(reply);
  notifications.requestPermissionsAsync.mockResolvedValueOnce(reply);
  const host = createAlertHost();
  await expect(host.permission()).resolves.toEqual(expected);
  await expect(host.requestPermission()).resolves.toEqual(expected);
});

test("the settings button opens the app's page of the phone's settings", async () => {
  const open = jest.spyOn(Linking, 'openSettings').mockResolvedValueOnce(undefined);
  await expect(createAlertHost().openSettings()).resolves.toBe(true);
  expect(open).toHaveBeenCalledTimes(1);
  // The host turns a rejection into false, so a caller can react to it without a catch of its own.
  open.mockRejectedValueOnce(new Error('no settings app'));
  await expect(createAlertHost().openSettings()).resolves.toBe(false);
});

test('an alert goes out at once on the channel under the one identifier, and is taken away by it', async () => {
  const host = createAlertHost();
  await host.post({ title: 'New delivery', body: 'Order #10281 · Malleshwaram Tiffin Room', deliveryId: 81 });
  await host.post({ title: '2 new deliveries', body: 'Order #1 and 1 more', deliveryId: null });
  const [first, second] = notifications.scheduleNotificationAsync.mock.calls.map(([request]) => request);
  expect(first).toMatchObject({
    identifier: ALERT_ID,
    content: {
      title: 'New delivery',
      body: 'Order #10281 · Malleshwaram Tiffin Room',
      data: { deliveryId: 81 },
    },
    trigger: { channelId: ALERT_CHANNEL.id },
  });
  expect(second).toMatchObject({ identifier: ALERT_ID, content: { data: {} } });
  await host.clear();
  expect(notifications.dismissNotificationAsync).toHaveBeenCalledWith(ALERT_ID);
});

test('a tap reaches the listener with its delivery, also the tap that started the app; other actions do not', () => {
  const response = (data: unknown, action = Notifications.DEFAULT_ACTION_IDENTIFIER, date = 2) =>
    ({
      actionIdentifier: action,
      notification: { date, request: { identifier: ALERT_ID, content: { data } } },
    }) as never;
  const launch = response({ deliveryId: 7 }, Notifications.DEFAULT_ACTION_IDENTIFIER, 1);
  notifications.getLastNotificationResponse.mockReturnValueOnce(launch);
  // Holds a no-op until onOpened registers the host's listener, which the mock below stores here
  // synchronously.
  let onResponse: (r: Notifications.NotificationResponse) => void = () => undefined;
  const remove = jest.fn();
  notifications.addNotificationResponseReceivedListener.mockImplementationOnce((listener) => {
    onResponse = listener;
    return { remove };
  });
  const opened = jest.fn();
  // The launch tap is delivered inside this call, before the listener is registered, so opened
  // already has one entry when the first onResponse runs.
  const stop = createAlertHost().onOpened(opened);
  // The listener may report the tap that started the app as well: under the same key.
  onResponse(launch);
  onResponse(response({}));
  onResponse(response({ deliveryId: 'x' }, Notifications.DEFAULT_ACTION_IDENTIFIER, 3));
  onResponse(response({ deliveryId: 8 }, 'dismiss'));
  // Five responses give four calls: the launch tap counts twice under one key, empty data and the
  // text 'x' both come out as null, and 'dismiss' is dropped.
  expect(opened.mock.calls).toEqual([
    [7, `${ALERT_ID}@1`],
    [7, `${ALERT_ID}@1`],
    [null, `${ALERT_ID}@2`],
    [null, `${ALERT_ID}@3`],
  ]);
  expect(notifications.clearLastNotificationResponse).toHaveBeenCalled();
  stop();
  expect(remove).toHaveBeenCalled();
});

test('the tone plays from its start each time, with one player', async () => {
  const host = createAlertHost();
  await host.playTone();
  await host.playTone();
  // The second playTone reuses the first player, so results[0] is the one that received both
  // plays.
  expect(createAudioPlayer).toHaveBeenCalledTimes(1);
  const player = jest.mocked(createAudioPlayer).mock.results[0]!.value as {
    seekTo: jest.Mock;
    play: jest.Mock;
  };
  expect(player.seekTo).toHaveBeenCalledWith(0);
  expect(player.play).toHaveBeenCalledTimes(2);
});
