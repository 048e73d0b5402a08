// A screen's title bar and its icon actions.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';

import { type IconName, MIN_TOUCH, useRiderTheme } from './riderTheme';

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

const styles = StyleSheet.create({
  // Paper's icon buttons are 40 across with 6 around; 48 across with 2 around keeps their place.
  iconAction: { width: MIN_TOUCH, height: MIN_TOUCH, margin: 2 },
  titleSlot: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingLeft: 8 },
});
