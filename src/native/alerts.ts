// Alerts on the phone, over Expo's notification, audio and keep-awake modules.
import { type AudioPlayer, createAudioPlayer } from 'expo-audio';
import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import * as Notifications from 'expo-notifications';
import {
  AndroidImportance,
  AndroidNotificationPriority,
  AndroidNotificationVisibility,
} from 'expo-notifications';
import { Linking } from 'react-native';

import {
  ALERT_CHANNEL,
  ALERT_ID,
  type AlertContent,
  type AlertHost,
  type AlertPermission,
  deliveryIdOf,
} from './alertHost';

/**
 * Activation and release must name the same tag; releasing another one would leave the screen held
 * on.
 */
const KEEP_AWAKE_TAG = 'delivery-under-way';

/** The channel's settings as Android is given them. */
export const channelSettings: Notifications.NotificationChannelInput = {
  name: ALERT_CHANNEL.name,
  importance: AndroidImportance.HIGH,
  sound: ALERT_CHANNEL.sound,
  enableVibrate: true,
  vibrationPattern: [...ALERT_CHANNEL.vibrationPattern],
  lockscreenVisibility: AndroidNotificationVisibility.PUBLIC,
};

/**
 * Narrows Expo's answer so that canAsk is true only when a prompt would still be useful: granted
 * true with canAskAgain true gives canAsk false, while granted false with canAskAgain true gives
 * canAsk true.
 */
function permissionOf(answer: Notifications.NotificationPermissionsStatus): AlertPermission {
  return { granted: answer.granted, canAsk: !answer.granted && answer.canAskAgain };
}

export function createAlertHost(): AlertHost {
  // An alert that comes while the app is in front (the test alert) is shown as well.
  Notifications.setNotificationHandler({
    handleNotification: async () => ({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
      shouldSetBadge: false,
    }),
  });
  // Created by the first playTone and then kept, so a host that plays nothing loads no sound.
  let player: AudioPlayer | null = null;

  return {
    canOpenSettings: true,

    async prepare() {
      // Must have run before post, whose trigger names this channel. Android keeps the importance,
      // sound and vibration a channel was created with, so later edits to channelSettings do not
      // change a channel already on the phone.
      await Notifications.setNotificationChannelAsync(ALERT_CHANNEL.id, channelSettings);
    },

    async permission() {
      return permissionOf(await Notifications.getPermissionsAsync());
    },

    async requestPermission() {
      return permissionOf(await Notifications.requestPermissionsAsync());
    },

    async openSettings() {
      try {
        await Linking.openSettings();
        return true;
      } catch {
        return false;
      }
    },

    async post(alert: AlertContent) {
      // Reusing the identifier makes a new alert replace the one before it. A null deliveryId is
      // sent as data without the key, which onOpened's listener then receives as null.
      await Notifications.scheduleNotificationAsync({
        identifier: ALERT_ID,
        content: {
          title: alert.title,
          body: alert.body,
          data: alert.deliveryId === null ? {} : { deliveryId: alert.deliveryId },
          sound: ALERT_CHANNEL.sound,
          priority: AndroidNotificationPriority.HIGH,
          vibrate: [...ALERT_CHANNEL.vibrationPattern],
        },
        // At once, on the alerts' channel.
        trigger: { channelId: ALERT_CHANNEL.id },
      });
    },

    async clear() {
      await Notifications.dismissNotificationAsync(ALERT_ID);
    },

    async playTone() {
      player ??= createAudioPlayer(require('../../assets/alert_tone.wav'));
      // A player that has run to its end stays there, so play alone would be silent the second
      // time.
      await player.seekTo(0);
      player.play();
    },

    async keepAwake(on: boolean) {
      if (on) await activateKeepAwakeAsync(KEEP_AWAKE_TAG);
      else await deactivateKeepAwake(KEEP_AWAKE_TAG);
    },

    // Reports a waiting launch tap synchronously, before returning the unsubscribe function, so
    // the listener must be ready to run when it is passed in.
    onOpened(listener) {
      const opened = (response: Notifications.NotificationResponse) => {
        // Only a tap on the alert itself counts as opening; other actions, such as a dismissal,
        // end here.
        if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
        const { notification } = response;
        // Every alert has the one identifier; the time it was shown tells one from the next.
        const tap = `${notification.request.identifier}@${notification.date}`;
        listener(deliveryIdOf(notification.request.content.data), tap);
      };
      // A tap on an alert may have started the app.
      const first = Notifications.getLastNotificationResponse();
      if (first !== null) {
        // Cleared before the listener runs, so a later onOpened does not read the same launch tap
        // again, even if the listener throws.
        Notifications.clearLastNotificationResponse();
        opened(first);
      }
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        // Expo remembers live taps as the last response too; left there, this one would look like
        // a launch tap to the next onOpened.
        Notifications.clearLastNotificationResponse();
        opened(response);
      });
      return () => subscription.remove();
    },
  };
}
