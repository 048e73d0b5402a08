// The action buttons: filled, outlined and text, with the small spinner of a busy one.

import { type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { palette } from '../theme';
import { type IconName, MIN_TOUCH, useRiderTheme } from './riderTheme';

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
  const { rider } = useRiderTheme();
  const look = filled ? rider.filledButton : rider.outlinedButton;
  const ink = filled ? palette.white : palette.ink;
  const off = disabled || busy;
  // The spinner is narrower than most labels: a button that is not stretched keeps the width
  // its label gave it, so nothing beside it moves while it is busy.
  const [idleWidth, setIdleWidth] = useState<number | null>(null);
  // The spinner has no words: while busy, a screen reader hears the button by the outer view, with
  // its name and that it is busy, and the toolkit's button inside stays out of its way.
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
      <Button
        accessible={!busy}
        // In a browser the toolkit's button would stay a nameless button inside this one.
        aria-hidden={busy && Platform.OS === 'web' ? true : undefined}
        mode={filled ? 'contained' : 'outlined'}
        onPress={onPress}
        disabled={off}
        icon={busy ? undefined : icon}
        testID={testID}
        onLayout={busy ? undefined : (e) => setIdleWidth(e.nativeEvent.layout.width)}
        // A busy filled button stays black behind its spinner; anything else off is dimmed.
        style={[
          look.style,
          off && !(busy && filled) ? styles.disabled : null,
          busy && idleWidth !== null ? { minWidth: idleWidth } : null,
        ]}
        contentStyle={look.content}
        labelStyle={look.label}
        buttonColor={filled ? palette.black : undefined}
        textColor={ink}
      >
        {busy ? <ButtonSpinner color={ink} /> : children}
      </Button>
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
  return (
    <Button
      mode="text"
      onPress={props.onPress}
      disabled={props.disabled}
      textColor={palette.ink}
      contentStyle={styles.textButton}
      testID={props.testID}
    >
      {props.children}
    </Button>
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
