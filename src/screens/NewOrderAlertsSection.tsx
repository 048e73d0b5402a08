// The Profile tab's "New-order alerts": whether alerts reach the rider, the way to turn them on
// (or to the phone's settings once refused), the alert sound, and a test alert the rider can try
// with the phone locked.

import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { ALERT_STATUS_TEXT, AlertStatus, type NewDeliveryAlerts } from '../deliveries/NewDeliveryAlerts';
import { useListenable } from '../lib/Listenable';
import { FilledButton, headingProps, OutlinedButton, SwitchRow } from '../ui/components';
import { palette } from '../ui/theme';

/**
 * The 3 seconds are written out, not worked out from TEST_ALERT_DELAY_MS, so the two have to be
 * changed together.
 */
export const TEST_ALERT_NOTE = 'The test alert comes in 3 seconds. You can lock the phone now.';

/**
 * Keeps no state of its own: every value drawn comes from `alerts`, and each press goes back to
 * it. A blocked status on a host that cannot open settings leaves just the status text, with no
 * button under it.
 */
export function NewOrderAlertsSection({ alerts }: { alerts: NewDeliveryAlerts }) {
  // The fields read next are plain properties, so reading them does not bring a redraw; this
  // subscription does.
  useListenable(alerts);
  // While status is null there is no status line and neither of the two status buttons, but the
  // sound row and the test alert are drawn all the same.
  const { status, sound, testPending } = alerts;
  return (
    <View testID="new-order-alerts">
      <Text style={styles.heading} {...headingProps(2)}>
        New-order alerts
      </Text>
      {status !== null ? (
        <Text style={styles.status} testID="alert-status">
          {ALERT_STATUS_TEXT[status]}
        </Text>
      ) : null}
      {status === AlertStatus.notAsked ? (
        <View style={styles.button}>
          <FilledButton icon="check-circle-outline" onPress={() => void alerts.askOnce()}>
            Turn on alerts
          </FilledButton>
        </View>
      ) : null}
      {status === AlertStatus.blocked && alerts.host.canOpenSettings ? (
        <View style={styles.button}>
          <OutlinedButton onPress={() => void alerts.openSettings()}>Open settings</OutlinedButton>
        </View>
      ) : null}
      <SoundRow value={sound} onChange={(value) => alerts.setSound(value)} />
      <View style={styles.button}>
        <OutlinedButton testID="test-alert" onPress={() => alerts.testAlert()} busy={testPending}>
          Test alert
        </OutlinedButton>
      </View>
      {testPending ? (
        <Text style={styles.testNote} accessibilityLiveRegion="polite" testID="test-alert-note">
          {TEST_ALERT_NOTE}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The switch does not turn by itself: a press hands over the opposite of `value`, and the row
 * changes when the section is redrawn with the new setting. With value false, a press calls
 * onChange(true).
 */
function SoundRow({ value, onChange }: { value: boolean; onChange: (value: boolean) => void }) {
  return (
    <SwitchRow
      label="Alert sound"
      value={value}
      onPress={() => onChange(!value)}
      style={styles.soundRow}
      testID="alert-sound"
    >
      <Text style={styles.soundLabel}>Alert sound</Text>
    </SwitchRow>
  );
}

const styles = StyleSheet.create({
  heading: { fontSize: 16, fontWeight: '800', marginBottom: 8 },
  status: { fontWeight: '700', color: palette.ink, marginBottom: 4 },
  button: { marginTop: 8 },
  soundRow: { marginTop: 8 },
  soundLabel: { fontWeight: '700', color: palette.ink },
  testNote: { marginTop: 6, color: palette.body, fontSize: 13 },
});
