// Small display components shared by the screens. Each draws what it is given and holds no state.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { type ComponentProps, type ReactElement, type ReactNode, useEffect, useState } from 'react';
import { Animated, Easing, Text as NativeText, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Button,
  Switch,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { palette, type RiderTheme } from './theme';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export function useRiderTheme(): RiderTheme {
  const theme = useTheme<RiderTheme>();
  if (!theme.rider) throw new Error('useRiderTheme needs the PaperProvider with buildRiderTheme() above it.');
  return theme;
}

export function ErrorBanner({ message }: { message: string }) {
  return (
    // Announced when it appears, without cutting off what the reader is saying.
    <View style={styles.errorBanner} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <MaterialCommunityIcons name="alert-circle-outline" size={20} color={palette.white} />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

export function NoticeStrip({ message }: { message: string }) {
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      <Text style={styles.noticeText}>{message}</Text>
    </View>
  );
}

export function StatusChip({ label, strong }: { label: string; strong: boolean }) {
  return (
    <View style={[styles.chip, strong ? styles.chipStrong : styles.chipPlain]}>
      <Text style={[styles.chipText, { color: strong ? palette.white : palette.body }]}>{label}</Text>
    </View>
  );
}

export function LoadingBlock({ message }: { message: string }) {
  const theme = useRiderTheme();
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={theme.rider.progress} />
      <Text style={styles.loadingText}>{message}</Text>
    </View>
  );
}

export function EmptyState(props: {
  icon: IconName;
  title: string;
  message: string;
  actionLabel?: string | null;
  onAction?: (() => void) | null;
}) {
  const { icon, title, message, actionLabel, onAction } = props;
  return (
    <View style={[styles.centred, styles.emptyMargin]}>
      <MaterialCommunityIcons name={icon} size={52} color={palette.faint} />
      <Text style={styles.emptyTitle}>{title}</Text>
      <Text style={styles.emptyMessage}>{message}</Text>
      {actionLabel && onAction ? (
        <View style={styles.emptyAction}>
          <OutlinedButton onPress={onAction}>{actionLabel}</OutlinedButton>
        </View>
      ) : null}
    </View>
  );
}

/** A label and its value; a value given as a node (an e-mail address) lays itself out. */
export function InfoRow({ label, value }: { label: string; value: string | ReactElement }) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      {typeof value === 'string' ? (
        <Text style={styles.infoValue}>{value}</Text>
      ) : (
        <View style={styles.infoValueBox}>{value}</View>
      )}
    </View>
  );
}

/**
 * An e-mail address as a row value: on one line when it fits, else wrapped before its "@"; a part
 * wider than the line ends in an ellipsis rather than breaking inside a word.
 */
export function EmailText({ email }: { email: string }) {
  const at = email.lastIndexOf('@');
  if (at <= 0) {
    return (
      <Text style={styles.infoValue} numberOfLines={1}>
        {email}
      </Text>
    );
  }
  return (
    <View style={styles.emailParts} accessible accessibilityLabel={email}>
      <Text style={styles.emailPart} numberOfLines={1}>
        {email.slice(0, at)}
      </Text>
      <Text style={styles.emailPart} numberOfLines={1}>
        {email.slice(at)}
      </Text>
    </View>
  );
}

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

// Every control takes taps over at least 48 x 48, whatever its drawing needs.
export const MIN_TOUCH = 48;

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
  children: ReactNode;
  style?: ComponentProps<typeof View>['style'];
  testID: string;
}) {
  const { label, hint, value, onPress, busy = false, children, style, testID } = props;
  const { rider } = useRiderTheme();
  const colours = rider.switch;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={busy}
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ checked: value, disabled: busy, busy }}
      // The browser reads the position from these; the phone from the state above.
      aria-checked={value}
      aria-disabled={busy}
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
            disabled={busy}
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

type TextInputProps = Omit<ComponentProps<typeof TextInput>, 'mode' | 'theme'>;

/**
 * Paper's outlined input in the app's look: a light fill, a thin outline that darkens on focus,
 * and a label that is ink and bold whenever it floats above the field (focused or filled).
 */
export function RiderTextInput(props: TextInputProps) {
  const { rider } = useRiderTheme();
  const input = rider.textInput;
  const [focused, setFocused] = useState(false);
  const { onFocus, onBlur, style, label, ...rest } = props;
  const floated = focused || (props.value ?? '') !== '';
  return (
    <TextInput
      mode="outlined"
      autoCorrect={false}
      outlineColor={input.outline}
      activeOutlineColor={input.focusedOutline}
      textColor={palette.ink}
      outlineStyle={{
        borderRadius: input.radius,
        borderWidth: focused ? input.focusedOutlineWidth : input.outlineWidth,
      }}
      theme={{
        colors: {
          onSurfaceVariant: floated ? (input.floatingLabel.color as string) : input.label,
          primary: input.focusedOutline,
        },
      }}
      // Paper draws the label in two layers; a plain text of its own carries the weight to both
      // and inherits their colour otherwise.
      label={
        typeof label === 'string' ? (
          <NativeText style={floated ? input.floatingLabel : null}>{label}</NativeText>
        ) : (
          label
        )
      }
      style={[{ backgroundColor: input.fill }, style]}
      onFocus={(e) => {
        setFocused(true);
        onFocus?.(e);
      }}
      onBlur={(e) => {
        setFocused(false);
        onBlur?.(e);
      }}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  switchRow: { minHeight: MIN_TOUCH, justifyContent: 'center' },
  switchRowInner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchRowContent: { flex: 1 },
  errorBanner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
    backgroundColor: palette.ink,
    borderRadius: 8,
    padding: 12,
  },
  errorText: { flex: 1, color: palette.white, fontSize: 14 },
  notice: {
    alignSelf: 'stretch',
    backgroundColor: palette.fill,
    borderColor: palette.line,
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  noticeText: { color: palette.body, fontSize: 13 },
  chip: {
    alignSelf: 'flex-start',
    borderRadius: 20,
    borderWidth: 1,
    paddingHorizontal: 10,
    paddingVertical: 3,
  },
  chipStrong: { backgroundColor: palette.black, borderColor: palette.black },
  chipPlain: { backgroundColor: palette.chipFill, borderColor: palette.chipBorder },
  chipText: { fontSize: 11, fontWeight: '700' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  loadingText: { marginTop: 14, color: palette.muted },
  emptyMargin: { margin: 32 },
  emptyTitle: { marginTop: 14, fontSize: 17, fontWeight: '800', textAlign: 'center' },
  emptyMessage: { marginTop: 6, color: palette.muted, fontSize: 14, textAlign: 'center' },
  emptyAction: { marginTop: 18, alignSelf: 'stretch' },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 5 },
  infoLabel: { width: 108, color: palette.label, fontSize: 13, fontWeight: '600' },
  // minWidth 0 lets a long unbroken value wrap instead of widening the row past the screen.
  infoValue: { flex: 1, minWidth: 0, fontSize: 14, fontWeight: '600' },
  infoValueBox: { flex: 1, minWidth: 0 },
  emailParts: { flexDirection: 'row', flexWrap: 'wrap' },
  emailPart: { flexShrink: 1, minWidth: 0, fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  buttonBox: { alignSelf: 'stretch' },
  textButton: { minHeight: MIN_TOUCH, minWidth: MIN_TOUCH },
  // Paper's icon buttons are 40 across with 6 around; 48 across with 2 around keeps their place.
  iconAction: { width: MIN_TOUCH, height: MIN_TOUCH, margin: 2 },
  spinner: {
    width: SPINNER_SIZE,
    height: SPINNER_SIZE,
    borderRadius: SPINNER_SIZE / 2,
    borderWidth: SPINNER_STROKE,
  },
  titleSlot: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 8 },
});

/** A screen's title bar: white, title at the start, actions at the end. */
export function TitleBar({
  title,
  children,
  back,
}: {
  title: ReactNode;
  children?: ReactNode;
  back?: () => void;
}) {
  const { rider } = useRiderTheme();
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={0}
      style={{ backgroundColor: rider.titleBar.background }}
    >
      {back ? (
        <Appbar.BackAction
          onPress={back}
          color={rider.titleBar.foreground}
          accessibilityLabel="Back"
          style={styles.iconAction}
        />
      ) : null}
      {typeof title === 'string' ? (
        <Appbar.Content title={title} titleStyle={rider.titleBar.title} color={rider.titleBar.foreground} />
      ) : (
        <View style={styles.titleSlot}>{title}</View>
      )}
      {children}
    </Appbar.Header>
  );
}

/** An icon action of a title bar, with its tooltip, in the title bar's ink. */
export function TitleAction(props: {
  icon: IconName;
  label: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  const { rider } = useRiderTheme();
  return (
    <Tooltip title={props.label}>
      <Appbar.Action
        icon={props.icon}
        accessibilityLabel={props.label}
        color={rider.titleBar.foreground}
        disabled={props.disabled}
        onPress={props.onPress}
        style={styles.iconAction}
      />
    </Tooltip>
  );
}
