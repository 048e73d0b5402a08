// A screen's title bar and its icon actions.

import { type ReactNode, useEffect, useRef } from 'react';
import { Text as NativeText, Platform, StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { type IconName, MIN_TOUCH, useRiderTheme } from './riderTheme';

/** A heading to a screen reader: a page's title (level 1) or a section's (level 2). */
export function headingProps(level: 1 | 2) {
  // The phone keeps the header role it always had; a browser is told the level too.
  return Platform.OS === 'web'
    ? ({ role: 'heading', 'aria-level': level } as const)
    : ({ accessibilityRole: 'header' } as const);
}

/**
 * A screen's title bar: white, title at the start, actions at the end. With `focusTitle`, a
 * browser's focus moves to the title when the bar is drawn, so that a screen reader starts there.
 */
export function TitleBar({
  title,
  children,
  back,
  focusTitle = false,
}: {
  title: ReactNode;
  children?: ReactNode;
  back?: () => void;
  focusTitle?: boolean;
}) {
  const { rider, fonts, colors } = useRiderTheme();
  const titleText = useRef<unknown>(null);
  useEffect(() => {
    if (!focusTitle || Platform.OS !== 'web') return;
    const el = titleText.current as unknown as HTMLElement | null;
    if (!el) return;
    el.setAttribute('tabindex', '-1');
    el.focus({ preventScroll: true });
  }, [focusTitle]);
  return (
    <Appbar.Header
      mode="small"
      elevated={false}
      statusBarHeight={0}
      // At a large font size a long title wraps, and the bar grows to hold it.
      style={[styles.bar, { backgroundColor: rider.titleBar.background }]}
    >
      {back ? (
        // The library's own back action draws its arrow past the app's icon settings, where a
        // browser's screen reader would read the glyph.
        <Appbar.Action
          icon="arrow-left"
          isLeading
          onPress={back}
          color={rider.titleBar.foreground}
          accessibilityLabel="Back"
          style={styles.iconAction}
        />
      ) : null}
      {typeof title === 'string' ? (
        <Appbar.Content
          title={
            // The platform's own text, whose handle in a browser is the element to focus.
            <NativeText
              ref={titleText as never}
              style={[fonts.titleLarge, { color: colors.onSurface }, rider.titleBar.title]}
              accessible
              {...headingProps(1)}
              testID="title-bar-title"
            >
              {title}
            </NativeText>
          }
        />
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

const styles = StyleSheet.create({
  bar: { height: 'auto', minHeight: 64 },
  // Paper's icon buttons are 40 across with 6 around; 48 across with 2 around keeps their place.
  iconAction: { width: MIN_TOUCH, height: MIN_TOUCH, margin: 2 },
  titleSlot: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 8 },
});
