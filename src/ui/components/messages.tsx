// What a screen says about its state: an error, a notice, a status, loading, nothing to show.

import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette } from '../theme';
import { OutlinedButton } from './buttons';
import { HIDDEN_ON_WEB } from './icon';
import { type IconName, useRiderTheme } from './riderTheme';

/**
 * The message takes the width the icon leaves, so a long one wraps inside the banner while the
 * icon stays level with the top. An empty message still draws the black box, so the caller decides
 * when to mount it.
 */
export function ErrorBanner({ message }: { message: string }) {
  return (
    // Announced when it appears, without cutting off what the reader is saying.
    <View style={styles.errorBanner} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <MaterialCommunityIcons
        name="alert-circle-outline"
        size={20}
        color={palette.white}
        {...HIDDEN_ON_WEB}
      />
      <Text style={styles.errorText}>{message}</Text>
    </View>
  );
}

/**
 * Without the alert role of the error banner this is only a polite live region, so a notice ranks
 * below an error for a screen reader.
 */
export function NoticeStrip({ message }: { message: string }) {
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite">
      <Text style={styles.noticeText}>{message}</Text>
    </View>
  );
}

/**
 * `strong` picks the box and the text colour in two separate places; change them together, or
 * white text could land on the pale chip.
 */
export function StatusChip({ label, strong }: { label: string; strong: boolean }) {
  return (
    <View style={[styles.chip, strong ? styles.chipStrong : styles.chipPlain]}>
      <Text style={[styles.chipText, { color: strong ? palette.white : palette.body }]}>{label}</Text>
    </View>
  );
}

export function LoadingBlock({ message }: { message: string }) {
  // This throws when no rider theme is provided above, so the block cannot be drawn outside the
  // PaperProvider.
  const theme = useRiderTheme();
  return (
    <View style={styles.centred}>
      <ActivityIndicator color={theme.rider.progress} />
      <Text style={styles.loadingText}>{message}</Text>
    </View>
  );
}

/**
 * The block grows to fill its parent through `flex: 1` and centres its content there; the parent
 * has to have height to spare for the centring to show.
 */
export function EmptyState(props: {
  icon: IconName;
  title: string;
  message: string;
  /**
   * The button needs both this and `onAction`: a label alone, an empty label or a null handler
   * draws none.
   */
  actionLabel?: string | null;
  onAction?: (() => void) | null;
}) {
  const { icon, title, message, actionLabel, onAction } = props;
  return (
    <View style={[styles.centred, styles.emptyMargin]}>
      <MaterialCommunityIcons name={icon} size={52} color={palette.faint} {...HIDDEN_ON_WEB} />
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

/**
 * `emptyAction` stretches because `centred` would otherwise shrink the wrapper to its content, and
 * the full-width button can only fill its wrapper. In a parent 360 wide, the margin of 32 on each
 * side leaves the button 296.
 */
const styles = StyleSheet.create({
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
});
