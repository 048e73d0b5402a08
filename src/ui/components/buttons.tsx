// The action buttons: filled, outlined and text, with the small spinner of a busy one.

import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple } from 'react-native-paper';

import { palette } from '../theme';
import { type IconName, MIN_TOUCH, useRiderTheme } from './riderTheme';

// The icon beside a label is as large as the label's text.
const ICON_SIZE = 16;

interface ActionButtonProps {
  onPress: () => void;
  children: ReactNode;
  disabled?: boolean;
  /** In flight: cannot be pressed, and a small spinner stands in for the label. */
  busy?: boolean;
  icon?: IconName;
  testID?: string;
}

/** The main action: black, full width, 50 high. */
export function FilledButton(props: ActionButtonProps) {
  return <ActionButton {...props} filled />;
}

/** A secondary action: outlined in ink, full width, 50 high. */
export function OutlinedButton(props: ActionButtonProps) {
  return <ActionButton {...props} filled={false} />;
}

function ActionButton({
  onPress,
  children,
  disabled,
  busy,
  icon,
  testID,
  filled,
}: ActionButtonProps & { filled: boolean }) {
  const { rider, fonts } = useRiderTheme();
  const look = filled ? rider.filledButton : rider.outlinedButton;
  const ink = filled ? palette.white : palette.ink;
  const off = disabled || busy;
  // The spinner is narrower than most labels: a button that is not stretched keeps the width
  // its label gave it, so nothing beside it moves while it is busy.
  const [idleWidth, setIdleWidth] = useState<number | null>(null);
  // The spinner has no words: while busy, a screen reader hears the button by the outer view, with
  // its name and that it is busy, and the touchable inside stays out of its way.
  const name = typeof children === 'string' ? children : undefined;
  return (
    <View
      style={styles.buttonBox}
      accessible={!!busy}
      accessibilityRole={busy ? 'button' : undefined}
      accessibilityLabel={busy ? name : undefined}
      accessibilityState={busy ? { disabled: true, busy: true } : undefined}
      aria-busy={busy ? true : undefined}
      aria-disabled={busy ? true : undefined}
    >
      <View
        // In a browser the touchable would stay a nameless button inside this one.
        aria-hidden={busy && Platform.OS === 'web' ? true : undefined}
        onLayout={busy ? undefined : (e) => setIdleWidth(e.nativeEvent.layout.width)}
        testID={`${testID ?? 'button'}-container`}
        // A busy filled button stays black behind its spinner; anything else off is dimmed.
        style={[
          styles.frame,
          look.style,
          off && !(busy && filled) ? styles.disabled : null,
          busy && idleWidth !== null ? { minWidth: idleWidth } : null,
        ]}
      >
        <TouchableRipple
          borderless
          onPress={onPress}
          disabled={off}
          accessible={!busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: !!off }}
          style={styles.ripple}
          testID={testID ?? 'button'}
        >
          <View style={[styles.content, look.content]}>
            {busy ? (
              <ButtonSpinner color={ink} />
            ) : (
              <>
                {icon ? (
                  <View style={styles.icon}>
                    <Icon source={icon} size={ICON_SIZE} color={ink} />
                  </View>
                ) : null}
                {/* At a large font size a long label wraps rather than being cut short. */}
                <Text
                  selectable={false}
                  // A button that is off keeps its label's colour and is dimmed as a whole.
                  style={[fonts.labelLarge, styles.label, look.label]}
                >
                  {children}
                </Text>
              </>
            )}
          </View>
        </TouchableRipple>
      </View>
    </View>
  );
}

/** A text button (dialog actions, small links): ink label, nothing drawn around it at rest. */
export function TextButton(props: {
  onPress: () => void;
  children: ReactNode;
  disabled?: boolean;
  testID?: string;
}) {
  const { colors, fonts } = useRiderTheme();
  return (
    <View style={[styles.frame, styles.textFrame]} testID={`${props.testID ?? 'button'}-container`}>
      <TouchableRipple
        borderless
        onPress={props.onPress}
        disabled={props.disabled}
        accessibilityRole="button"
        accessibilityState={{ disabled: !!props.disabled }}
        style={styles.textRipple}
        testID={props.testID ?? 'button'}
      >
        <View style={[styles.content, styles.textButton]}>
          <Text
            selectable={false}
            style={[
              fonts.labelLarge,
              styles.label,
              styles.textLabel,
              { color: props.disabled ? colors.onSurfaceDisabled : palette.ink },
            ]}
          >
            {props.children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const SPINNER_SIZE = 18;
const SPINNER_STROKE = 2;

/**
 * The small spinner of a busy button: 18 across with a stroke of 2, which the toolkit's own
 * indicator (its stroke a tenth of its size) cannot draw.
 */
function ButtonSpinner({ color }: { color: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 900, easing: Easing.linear, useNativeDriver: true }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <Animated.View
      accessibilityRole="progressbar"
      testID="button-spinner"
      style={[styles.spinner, { borderColor: color, borderTopColor: 'transparent', transform: [{ rotate }] }]}
    />
  );
}

const styles = StyleSheet.create({
  frame: { minWidth: 64, borderStyle: 'solid' },
  ripple: { borderRadius: 8 },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  // 8 between the icon and its label.
  icon: { marginLeft: 16, marginRight: -8 },
  // flexShrink lets a label wrap inside the button instead of pushing past it.
  label: { textAlign: 'center', marginVertical: 10, marginHorizontal: 16, flexShrink: 1 },
  textFrame: { borderRadius: 20 },
  textRipple: { borderRadius: 20 },
  textLabel: { marginHorizontal: 12 },
  disabled: { opacity: 0.5 },
  buttonBox: { alignSelf: 'stretch' },
  textButton: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
  spinner: {
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    borderWidth: SPINNER_STROKE,
  },
});
