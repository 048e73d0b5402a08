// A settings row that is one switch.

import type { ComponentProps, ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Switch, TouchableRipple } from 'react-native-paper';

import { MIN_TOUCH, useRiderTheme } from './riderTheme';

/**
 * A row that is one switch: the whole row takes the press, so a gloved thumb can hit the label as
 * well as the switch; the switch inside only shows the position and is hidden from screen readers.
 * `children` is what stands left of the switch; a busy row shows a spinner and takes no press.
 */
export function SwitchRow(props: {
  label: string;
  hint?: string;
  value: boolean;
  onPress: () => void;
  busy?: boolean;
  /** Takes no press and no focus, without a spinner: a row that holds its place until it is known. */
  disabled?: boolean;
  children: ReactNode;
  style?: ComponentProps<typeof View>['style'];
  testID: string;
}) {
  const { label, hint, value, onPress, busy = false, disabled = false, children, style, testID } = props;
  const off = busy || disabled;
  const { rider } = useRiderTheme();
  const colours = rider.switch;
  // In a browser the row is the one keyboard stop, and Space turns it as it turns a switch.
  const web = Platform.OS === 'web';
  const keys = web
    ? {
        onKeyDown: (e: { nativeEvent: unknown; preventDefault: () => void }) => {
          // The browser hands the DOM's keyboard event through as it is.
          if ((e as unknown as KeyboardEvent).key !== ' ') return;
          e.preventDefault();
          if (!off) onPress();
        },
      }
    : null;
  return (
    <TouchableRipple
      {...keys}
      onPress={onPress}
      disabled={off}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ checked: value, disabled: off, busy }}
      // The browser reads the position from these; the phone from the state above.
      aria-checked={value}
      aria-disabled={off}
      aria-busy={busy}
      style={[styles.switchRow, style]}
      testID={`${testID}-row`}
    >
      <View style={styles.switchRowInner}>
        <View style={styles.switchRowContent}>{children}</View>
        {busy ? <ActivityIndicator size={16} color={rider.progress} testID={`${testID}-busy`} /> : null}
        <View
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
        >
          <Switch
            value={value}
            // The browser's switch is a focusable checkbox; one that is off takes no focus, and
            // the colours below keep it drawn as it is.
            disabled={off || web}
            {...(web && !off ? { activeThumbColor: colours.onThumb } : null)}
            // Paper hands `color` to the browser's switch as the thumb colour when on; the explicit
            // thumb and track colours below override Paper's own on every platform.
            color={colours.onThumb}
            thumbColor={value ? colours.onThumb : colours.offThumb}
            trackColor={{ true: colours.onTrack, false: colours.offTrack }}
            testID={`${testID}-switch`}
          />
        </View>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  switchRow: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  switchRowInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchRowContent: { flex: 1 },
});
