// A label beside its value, and an e-mail address laid out as such a value.

import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../theme';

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
      <Text style={styles.infoValue} numberOfLines={1} ellipsizeMode="tail">
        {email}
      </Text>
    );
  }
  return (
    <View style={styles.emailParts} accessible accessibilityLabel={email}>
      <Text style={styles.emailPart} numberOfLines={1} ellipsizeMode="tail">
        {email.slice(0, at)}
      </Text>
      <Text style={styles.emailPart} numberOfLines={1} ellipsizeMode="tail">
        {email.slice(at)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  // The label takes a column of 108, or more when its words need it; when the value then has less
  // than a bit over half the row, it goes under the label, as wide as the row.
  infoRow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'flex-start', paddingVertical: 5 },
  infoLabel: {
    minWidth: 108,
    maxWidth: '100%',
    paddingRight: 8,
    color: palette.label,
    fontSize: 13,
    fontWeight: '600',
  },
  infoValue: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: '55%', fontSize: 14, fontWeight: '600' },
  infoValueBox: { flexGrow: 1, flexShrink: 1, flexBasis: 0, minWidth: '55%' },
  emailParts: { flexDirection: 'row', flexWrap: 'wrap' },
  emailPart: { flexShrink: 1, minWidth: 0, fontSize: 14, fontWeight: '600' },
});
