// A pointer to new deliveries the rider has not seen yet: while a NEW card lies outside the part
// of the list on screen, a pill at the top of the list says how many, and a tap on it brings the
// first of them to the top. A card counts as seen once it has been in view.

import { type RefObject, useCallback, useMemo, useState } from 'react';
import type { FlatList, ListViewToken } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import type { Delivery } from '../backend/models';
import { palette } from '../ui/theme';

export const pillText = (count: number): string =>
  count === 1 ? '1 new delivery' : `${count} new deliveries`;

// Most of a card on screen: its order number and place can be read.
const VIEWABILITY = { itemVisiblePercentThreshold: 60 };

export interface NewCardPointer {
  /** For the list: which cards are in view. */
  onViewableItemsChanged: (info: { viewableItems: ListViewToken[] }) => void;
  viewabilityConfig: typeof VIEWABILITY;
  /** For the list: a card the list could not jump to directly (not laid out yet). */
  onScrollToIndexFailed: (info: { index: number; averageItemLength: number }) => void;
  /** The list positions of the new cards not seen yet. */
  unseen: readonly number[];
  /** Brings the first unseen new card to the top of the list. */
  showFirst: () => void;
}

export function useNewCardPointer(
  list: RefObject<FlatList<Delivery> | null>,
  deliveries: readonly Delivery[],
  newIds: ReadonlySet<number>,
): NewCardPointer {
  const [state, setState] = useState(() => ({ deliveries, seen: new Set<number>() as ReadonlySet<number> }));
  let seen = state.seen;
  if (state.deliveries !== deliveries) {
    // A delivery that leaves the list and comes back is new again, and unseen.
    const ids = new Set(deliveries.map((d) => d.id));
    const kept = [...seen].filter((id) => ids.has(id));
    if (kept.length !== seen.size) seen = new Set(kept);
    setState({ deliveries, seen });
  }

  // The list requires one handler for its whole life; the state setter never changes.
  const onViewableItemsChanged = useCallback(({ viewableItems }: { viewableItems: ListViewToken[] }) => {
    const inView = viewableItems.filter((v) => v.isViewable).map((v) => (v.item as Delivery).id);
    setState((was) =>
      inView.every((id) => was.seen.has(id)) ? was : { ...was, seen: new Set([...was.seen, ...inView]) },
    );
  }, []);

  const unseen = useMemo(() => {
    const at: number[] = [];
    deliveries.forEach((d, i) => {
      if (newIds.has(d.id) && !seen.has(d.id)) at.push(i);
    });
    return at;
  }, [deliveries, newIds, seen]);

  const showFirst = useCallback(() => {
    const index = unseen[0];
    if (index !== undefined) list.current?.scrollToIndex({ index, viewPosition: 0, animated: true });
  }, [list, unseen]);

  const onScrollToIndexFailed = useCallback(
    ({ index, averageItemLength }: { index: number; averageItemLength: number }) => {
      // Near enough first, so that the card gets laid out; then exactly.
      list.current?.scrollToOffset({ offset: index * averageItemLength, animated: false });
      requestAnimationFrame(() => list.current?.scrollToIndex({ index, viewPosition: 0, animated: true }));
    },
    [list],
  );

  return {
    onViewableItemsChanged,
    viewabilityConfig: VIEWABILITY,
    onScrollToIndexFailed,
    unseen,
    showFirst,
  };
}

export function NewDeliveriesPill({ count, onPress }: { count: number; onPress: () => void }) {
  if (count === 0) return null;
  return (
    <View style={styles.place} pointerEvents="box-none">
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityHint="Scrolls to the first new delivery."
        style={styles.pill}
        borderless
        testID="new-deliveries-pill"
      >
        <View style={styles.row}>
          <Text style={styles.text} aria-hidden importantForAccessibility="no" accessibilityElementsHidden>
            ↑
          </Text>
          <Text style={styles.text}>{pillText(count)}</Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  pill: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 20,
    borderRadius: 24,
    backgroundColor: palette.ink,
    elevation: 4,
    shadowColor: palette.ink,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  text: { color: palette.white, fontWeight: '700', fontSize: 15 },
});
