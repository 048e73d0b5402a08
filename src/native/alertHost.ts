// What the phone offers for alerts beyond the native channel: notifications and their permission,
// the alert tone, and keeping the screen on. Each platform brings its own implementation
// (alerts.ts on the phone, alerts.web.ts in a browser); holders decide when, and tests hand in a
// fake that records.

/** One notification of new deliveries. A tap on it opens `deliveryId`'s page, or the list when null. */
export interface AlertContent {
  title: string;
  body: string;
  deliveryId: number | null;
}

/** Whether notifications may be shown, and whether the system would still show its prompt. */
export interface AlertPermission {
  granted: boolean;
  canAsk: boolean;
  /** There is no way to show a notification here at all (a browser without one): nothing to ask. */
  unavailable?: boolean;
}

export interface AlertHost {
  /** Sets up what the first alert needs: on Android the "New deliveries" channel. */
  prepare(): Promise<void>;
  permission(): Promise<AlertPermission>;
  /** Shows the system's prompt (where it still would) and gives the answer. */
  requestPermission(): Promise<AlertPermission>;
  /** Whether `openSettings` can reach a settings page for the app. */
  readonly canOpenSettings: boolean;
  /** Opens the app's page of the phone's settings; false when none opened. */
  openSettings(): Promise<boolean>;
  /** Shows `alert` in place of the one shown before, if any: alerts never pile up. */
  post(alert: AlertContent): Promise<void>;
  /** Takes the alert away. */
  clear(): Promise<void>;
  /** Plays the alert tone once. */
  playTone(): Promise<void>;
  /** Keeps the screen on while `on`; false lets it lock again. */
  keepAwake(on: boolean): Promise<void>;
  /**
   * Calls `listener` with the delivery id of an alert the rider tapped (null for a list alert),
   * also for the tap that started the app; gives the function that stops it. A platform that may
   * report one tap twice (the tap that started the app, by the launch and by the listener) names
   * each tap with a key of its own, the same in both reports; a tap without a key is one of its own.
   */
  onOpened(listener: (deliveryId: number | null, tap?: string) => void): () => void;
}

/** The one identifier of every alert: a later one replaces the earlier. */
export const ALERT_ID = 'new-deliveries';

/** The Android channel of new-delivery alerts. */
export const ALERT_CHANNEL = {
  id: 'new-deliveries',
  name: 'New deliveries',
  // Buzz, pause, buzz: unlike a message's single buzz, felt through a jacket.
  vibrationPattern: [0, 400, 200, 400],
  sound: 'alert_tone.wav',
} as const;

/** The delivery id an alert's data names, or null. */
export function deliveryIdOf(data: unknown): number | null {
  if (typeof data !== 'object' || data === null) return null;
  const id = (data as Record<string, unknown>)['deliveryId'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}
