// The first tab: the rider's deliveries as cards, the switch for outside deliveries, and the way
// into a delivery's detail. Everything shown comes from the deliveries controller.

import { type ComponentType, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Image, type ListRenderItem, RefreshControl, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Delivery } from '../backend/models';
import type { DeliveriesController } from '../deliveries/DeliveriesController';
import type { NewDeliveryAlerts } from '../deliveries/NewDeliveryAlerts';
import { useListenable } from '../lib/Listenable';
import { useStillShown } from '../lib/useStillShown';
import { formatClockTime } from '../lib/format';
import {
  EmptyState,
  headingProps,
  HIDDEN_ON_WEB,
  LoadingBlock,
  NoticeStrip,
  SwitchRow,
  TitleAction,
  TitleBar,
  useRiderTheme,
} from '../ui/components';
import { useMessagePlace, useSnack } from '../ui/snack';
import { palette } from '../ui/theme';
import { DeliveryCard, type DeliveryCardProps } from './DeliveryCard';
import { NewDeliveriesPill, PILL_HEIGHT, PILL_INSET, useNewCardPointer } from './NewDeliveriesPill';
import { useShell, useTabMessageRoom } from './shellContext';

export function DeliveriesScreen() {
  const { controller, openDelivery, alerts } = useShell();
  return <DeliveriesList controller={controller} onOpen={openDelivery} alerts={alerts} />;
}

export interface DeliveriesListProps {
  controller: DeliveriesController;
  /** Opens the detail page of a tapped delivery; keep it stable, the cards are memoized on it. */
  onOpen: (delivery: Delivery) => void;
  /** The card component; a benchmark hands in a profiled one. */
  Card?: ComponentType<DeliveryCardProps>;
  /** Asked for the notification permission when the rider first turns availability on. */
  alerts?: Pick<NewDeliveryAlerts, 'askOnce'>;
}

export function DeliveriesList({ controller, onOpen, Card = DeliveryCard, alerts }: DeliveriesListProps) {
  useListenable(controller);
  const { deliveries, loading, loaded, error, newIds, availableOutside, staleSince, offlineSince, steps } =
    controller;
  const isShown = useStillShown();
  const [pulling, setPulling] = useState(false);
  const list = useRef<FlatList<Delivery>>(null);
  const {
    frame: listFrame,
    trackCard,
    onScroll,
    onContentSizeChange,
    onScrollBeginDrag,
    onTouchStart,
    onWheel,
    onViewableItemsChanged,
    viewabilityConfig,
    onScrollToIndexFailed,
    unseen,
    direction,
    showFirst,
  } = useNewCardPointer(list, deliveries, newIds);
  const showSnack = useSnack();
  // A short list area (a phone on its side) has its messages at the top of the window.
  const { view: messageView, place: placeMessage, room: messageRoom } = useMessagePlace();
  useTabMessageRoom(messageRoom);
  // What covers the top of the list: the notice of a failing refresh, drawn over the cards so
  // that none of them moves when it comes or goes.
  const [noticeHeight, setNoticeHeight] = useState(0);

  // The list lives as long as the shell, so steps sent by themselves are told from any page.
  useEffect(() => steps.onMessage(showSnack), [steps, showSnack]);

  const openById = useCallback(
    (id: number) => {
      const delivery = controller.deliveries.find((d) => d.id === id);
      if (!delivery) return;
      controller.markSeen(id);
      onOpen(delivery);
    },
    [controller, onOpen],
  );

  const pull = useCallback(async () => {
    setPulling(true);
    await controller.refresh();
    if (isShown()) setPulling(false);
  }, [controller, isShown]);

  const waiting = steps.steps;
  const keys = useMemo(() => deliveryKeys(deliveries), [deliveries]);
  const keyOf = useCallback((_: Delivery, index: number) => keys[index] ?? String(index), [keys]);
  const renderItem = useCallback<ListRenderItem<Delivery>>(
    ({ item }) => (
      <View ref={trackCard(item.id)} collapsable={false} testID={`card-place-${item.id}`}>
        <Card
          delivery={item}
          isNew={newIds.has(item.id)}
          isWaiting={waiting.some((s) => s.deliveryId === item.id)}
          onTap={openById}
        />
      </View>
    ),
    [Card, newIds, openById, waiting, trackCard],
  );

  const notice =
    offlineSince !== null
      ? `No connection. Not updated since ${formatClockTime(offlineSince)}. Checking again…`
      : staleSince !== null
        ? `Not updated since ${formatClockTime(staleSince)}. Checking again…`
        : null;
  const topCover = notice !== null ? noticeHeight : 0;

  let body;
  // Before the first list has been read (the shell starts its load after the first frame) there
  // is nothing to tell yet: loading, never "No deliveries right now".
  if (deliveries.length === 0 && (loading || (!loaded && error === null))) {
    body = <LoadingBlock message="Loading deliveries" />;
  } else if (deliveries.length === 0 && error !== null) {
    body = (
      <EmptyState
        icon="cloud-off-outline"
        title="Could not load deliveries"
        message={error}
        actionLabel="Retry"
        onAction={() => void controller.refresh()}
      />
    );
  } else {
    body = (
      <View style={styles.page} ref={listFrame} testID="deliveries-frame">
        <FlatList
          ref={list}
          data={deliveries}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Gap}
          ListEmptyComponent={NothingToDo}
          contentContainerStyle={styles.listContent}
          // Pull-to-refresh also works on a list too short to scroll.
          alwaysBounceVertical
          refreshControl={
            <RefreshControl refreshing={pulling} onRefresh={() => void pull()} colors={[palette.ink]} />
          }
          onViewableItemsChanged={onViewableItemsChanged}
          viewabilityConfig={viewabilityConfig}
          onScrollToIndexFailed={onScrollToIndexFailed}
          onScroll={onScroll}
          onContentSizeChange={onContentSizeChange}
          onScrollBeginDrag={onScrollBeginDrag}
          onTouchStart={onTouchStart}
          // A browser's mouse wheel; a phone has none.
          {...{ onWheel }}
          scrollEventThrottle={16}
          testID="deliveries-list"
        />
        {notice !== null ? (
          <View
            style={styles.notice}
            pointerEvents="box-none"
            onLayout={(e) => setNoticeHeight(e.nativeEvent.layout.height)}
            testID="list-notice"
          >
            <NoticeStrip message={notice} />
          </View>
        ) : null}
        <NewDeliveriesPill
          count={unseen.length}
          direction={direction}
          top={topCover + PILL_INSET}
          // The card comes to stand below the pill (or the notice), not under it.
          onPress={() =>
            showFirst(direction === 'up' ? topCover + PILL_INSET + PILL_HEIGHT + PILL_INSET : topCover + 12)
          }
        />
      </View>
    );
  }

  return (
    <View style={styles.page}>
      <TitleBar title={<LogoTitle />}>
        <TitleAction icon="refresh" label="Refresh now" onPress={() => void controller.refresh()} />
      </TitleBar>
      {availableOutside !== null ? (
        <AvailabilityRow
          controller={controller}
          value={availableOutside}
          toggling={controller.togglingAvailability}
          isShown={isShown}
          onTurnedOn={alerts === undefined ? undefined : () => void alerts.askOnce()}
        />
      ) : !controller.hasReadAvailability ? (
        // Its place is kept from the first frame, so that the cards do not move when it comes.
        <View
          style={styles.held}
          pointerEvents="none"
          aria-hidden
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          testID="availability-held"
        >
          <AvailabilityRow controller={controller} value={false} toggling={false} isShown={isShown} held />
        </View>
      ) : null}
      <View style={styles.page} ref={messageView} onLayout={placeMessage} testID="deliveries-area">
        {body}
      </View>
    </View>
  );
}

/**
 * A key per entry: the delivery's id, with a count added when an id repeats. A reply can carry
 * entries without a usable id (they all read as 0), and repeated keys would leave stale cards behind.
 */
export function deliveryKeys(deliveries: readonly Delivery[]): string[] {
  // Counts how often an id has come up so far. Ids 7, 0, 0, 0 give the keys "7", "0", "0~1",
  // "0~2"; a number's text has no "~", so a suffixed key cannot equal the plain key of another
  // delivery.
  const seen = new Map<number, number>();
  return deliveries.map((d) => {
    const n = seen.get(d.id) ?? 0;
    seen.set(d.id, n + 1);
    return n === 0 ? String(d.id) : `${d.id}~${n}`;
  });
}

function Gap() {
  return <View style={styles.gap} />;
}

/**
 * Drawn inside the FlatList rather than in its place, so an empty list can still be pulled to
 * refresh.
 */
function NothingToDo() {
  return (
    <View>
      <View style={styles.emptyGap} />
      <EmptyState
        icon="moped-outline"
        title="No deliveries right now"
        message="New orders assigned to you will appear here automatically."
      />
    </View>
  );
}

function LogoTitle() {
  const { rider } = useRiderTheme();
  return (
    <>
      <Image
        source={require('../../assets/logo.png')}
        style={styles.logo}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        // Beside the title, the logo says nothing more.
        {...HIDDEN_ON_WEB}
      />
      {/* One word beside the logo and the refresh action: past one and a half times its size
          it would not fit a narrow phone's bar, and a word is never broken. */}
      <Text style={[rider.titleBar.title, styles.title]} maxFontSizeMultiplier={1.5} {...headingProps(1)}>
        Deliveries
      </Text>
    </>
  );
}

function AvailabilityRow(props: {
  controller: DeliveriesController;
  value: boolean;
  toggling: boolean;
  isShown: () => boolean;
  onTurnedOn?: () => void;
  /** Only its place, until the availability is known: no press, no focus. */
  held?: boolean;
}) {
  const { controller, value, toggling, isShown, onTurnedOn, held = false } = props;
  const showSnack = useSnack();

  const toggle = async (next: boolean) => {
    // Alerts matter most to a rider who has just made themselves available.
    if (next) onTurnedOn?.();
    const message = await controller.toggleAvailability(next);
    if (message !== null && isShown()) showSnack(message);
  };

  return (
    <SwitchRow
      label="Available for outside deliveries"
      hint="Restaurants beyond your paired ones can assign you."
      value={value}
      busy={toggling}
      disabled={held}
      onPress={() => void toggle(!value)}
      style={styles.availability}
      testID="availability"
    >
      <Text style={styles.availabilityTitle}>Available for outside deliveries</Text>
      <Text style={styles.availabilityHint}>Restaurants beyond your paired ones can assign you.</Text>
    </SwitchRow>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  logo: { height: 26, width: 26 },
  // At a large font size the title keeps to the room the refresh button leaves it.
  title: { flexShrink: 1 },
  listContent: { padding: 12 },
  notice: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 12, paddingTop: 8 },
  held: { opacity: 0 },
  gap: { height: 12 },
  emptyGap: { height: 120 },
  availability: {
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.rule,
  },
  availabilityTitle: { fontWeight: '700', color: palette.ink },
  availabilityHint: { fontSize: 12, color: palette.muted },
});
