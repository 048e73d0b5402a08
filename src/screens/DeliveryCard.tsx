// One delivery in the list. Each poll brings new Delivery objects, so the card is memoized on the
// record's content rather than its identity: a poll that changes one delivery redraws one card.

import { memo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Delivery, DeliveryFields, OrderLine } from '../backend/models';
import { StatusChip, useRiderTheme } from '../ui/components';
import { formatDateTime, statusLabel } from '../lib/format';
import { palette } from '../ui/theme';

export interface DeliveryCardProps {
  delivery: Delivery;
  isNew: boolean;
  /** A code step for this delivery waits for signal. */
  isWaiting?: boolean;
  /** Given the delivery's id, so that one stable callback serves every card. */
  onTap: (id: number) => void;
}

// Every field but the items; typed as a record so that a field added to Delivery must be listed.
const SCALAR_FIELDS: Record<Exclude<keyof DeliveryFields, 'items'>, true> = {
  id: true,
  orderNo: true,
  status: true,
  total: true,
  totalLabel: true,
  restName: true,
  address: true,
  customer: true,
  phone: true,
  dist: true,
  createdAt: true,
  unassigned: true,
  dropoffLat: true,
  dropoffLng: true,
};
const scalarFields = Object.keys(SCALAR_FIELDS) as (keyof typeof SCALAR_FIELDS)[];

function sameLine(a: OrderLine, b: OrderLine): boolean {
  return a.name === b.name && a.qty === b.qty && a.price === b.price;
}

/** Whether two records hold the same delivery data, field by field and line by line. */
export function sameDelivery(a: Delivery, b: Delivery): boolean {
  if (a === b) return true;
  if (!scalarFields.every((f) => a[f] === b[f])) return false;
  return a.items.length === b.items.length && a.items.every((line, i) => sameLine(line, b.items[i]!));
}

/** The card's memo test: the same record by value, the same mark and the same callback. */
export function sameCardProps(prev: DeliveryCardProps, next: DeliveryCardProps): boolean {
  return (
    prev.isNew === next.isNew &&
    prev.isWaiting === next.isWaiting &&
    prev.onTap === next.onTap &&
    sameDelivery(prev.delivery, next.delivery)
  );
}

/** What the phone's screen reader says for the whole card, in the order the card shows it. */
export function cardSummary(d: Delivery, isNew: boolean, isWaiting = false): string {
  return [
    `Order #${d.orderNo}`,
    isNew ? 'new' : null,
    statusLabel(d.status),
    d.restName,
    d.totalDisplay,
    d.dist !== '' ? d.dist : null,
    isWaiting ? 'Waiting for signal' : null,
  ]
    .filter((part) => part !== null && part !== '')
    .join(', ');
}

export function DeliveryCardView({ delivery: d, isNew, isWaiting = false, onTap }: DeliveryCardProps) {
  const { rider } = useRiderTheme();
  return (
    <View style={[rider.card, styles.card, isNew ? styles.newBorder : null]}>
      <TouchableRipple
        onPress={() => onTap(d.id)}
        accessibilityRole="button"
        // A browser names the card by all that it shows, in its order (the customer, the address and
        // the time too), so that the name holds every word a rider sees on it.
        accessibilityLabel={Platform.OS === 'web' ? undefined : cardSummary(d, isNew, isWaiting)}
        testID={`delivery-card-${d.id}`}
      >
        <View style={styles.body}>
          <View style={styles.row}>
            <Text style={styles.orderNo}>Order #{d.orderNo}</Text>
            {isNew ? (
              <View style={styles.newChip}>
                <StatusChip label="NEW" strong />
              </View>
            ) : null}
            <View style={styles.spacer} />
            <StatusChip label={statusLabel(d.status)} strong={false} />
          </View>
          <Text style={styles.restaurant}>{d.restName}</Text>
          {d.customer !== '' ? <Text style={styles.secondary}>{d.customer}</Text> : null}
          {d.address !== '' ? (
            <Text style={styles.secondary} numberOfLines={2} ellipsizeMode="tail">
              {d.address}
            </Text>
          ) : null}
          <View style={styles.row}>
            <Text style={styles.total}>{d.totalDisplay}</Text>
            {d.dist !== '' ? (
              <View style={styles.distChip}>
                <StatusChip label={d.dist} strong={false} />
              </View>
            ) : null}
            <View style={styles.spacer} />
            <Text style={styles.time}>{formatDateTime(d.createdAt)}</Text>
          </View>
          {isWaiting ? (
            <View style={styles.waiting}>
              <StatusChip label="Waiting for signal" strong />
            </View>
          ) : null}
        </View>
      </TouchableRipple>
    </View>
  );
}

export const DeliveryCard = memo(DeliveryCardView, sameCardProps);
DeliveryCard.displayName = 'DeliveryCard';

const styles = StyleSheet.create({
  // Clips the ripple to the rounded corners.
  card: { overflow: 'hidden' },
  newBorder: { borderColor: palette.black, borderWidth: 1.8 },
  body: { padding: 14, gap: 6 },
  // At a large font size or on a narrow phone, what does not fit moves under the first item
  // instead of running past the card.
  row: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', rowGap: 6 },
  orderNo: { fontSize: 18, fontWeight: '900', color: palette.black },
  newChip: { marginLeft: 8 },
  spacer: { flex: 1 },
  restaurant: { fontWeight: '700', color: palette.ink },
  secondary: { color: palette.secondary },
  total: { fontWeight: '800', color: palette.ink },
  distChip: { marginLeft: 8 },
  // Dark enough for the card's pressed and hovered fill as well as its white.
  time: { fontSize: 12, color: palette.muted },
  waiting: { flexDirection: 'row' },
});
