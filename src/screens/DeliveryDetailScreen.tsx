// One delivery in full, with every action the rider can take on it. The screen shows the delivery
// as the controller holds it now, so polls and actions show at once; once it has left the
// controller's list the screen says so.

import { type RouteProp, useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaFrame } from 'react-native-safe-area-context';

import { Delivery } from '../backend/models';
import { type DeliveriesController, isUnderWay } from '../deliveries/DeliveriesController';
import type { WaitingAction } from '../deliveries/pendingStore';
import { STEP_SUCCESS, WAITING_NOTICE } from '../deliveries/WaitingSteps';
import { type Listenable, useListenable } from '../lib/Listenable';
import { OsmMap, type OsmMapSettings, OsmMarker, OsmMarkerKind } from '../map/OsmMap';
import { isUsablePoint } from '../lib/geo';
import { GeoPoint } from '../map/tileGeometry';
import type { LatLng, LinkService, LocationService } from '../native/NativeBridge';
import {
  EmptyState,
  ErrorBanner,
  FilledButton,
  InfoRow,
  NoticeStrip,
  OutlinedButton,
  StatusChip,
  headingProps,
  TitleBar,
} from '../ui/components';
import { formatDateTime, formatPhone, formatRupeesPlain, statusLabel } from '../lib/format';
import { useStillShown } from '../lib/useStillShown';
import { useMessagePlace, useSnack, useSnackClearance } from '../ui/snack';
import { palette } from '../ui/theme';
import { type CodeEntryOptions, useCodeEntryDialog } from './CodeEntryDialog';
import { navigationLink, telLink } from './deliveryLinks';
import { type ShellStackParams, useShell } from './shellContext';

export const FIX_PERIOD_MS = 15_000;

// Between "Accept delivery" and "Decline".
export const POOL_BUTTON_GAP = 24;
// From this width (a phone on its side) the pool's two buttons stand side by side.
export const WIDE_WINDOW = 600;

/** What the page shows and asks: the shell's controller, or the deliveries kept on the phone. */
export type DeliverySource = Listenable &
  Pick<
    DeliveriesController,
    'deliveries' | 'loaded' | 'steps' | 'isBusy' | 'runAction' | 'submitCode' | 'refresh'
  > & {
    /** A code typed on the page waits for signal at once, unsent. */
    readonly keepsCodes?: boolean;
  };

interface CodeStep {
  action: WaitingAction;
  dialog: Omit<CodeEntryOptions, 'onSubmit'>;
  success: string;
}

const PICKUP: CodeStep = {
  action: 'pickup',
  dialog: {
    title: 'Confirm pickup',
    message: 'Enter the pickup code the restaurant shows for this order.',
    label: 'Pickup code',
    maxLength: 8,
    digitsOnly: false,
    submitLabel: 'Confirm pickup',
  },
  success: STEP_SUCCESS.pickup,
};

const DELIVERY: CodeStep = {
  action: 'deliver',
  dialog: {
    title: 'Confirm delivery',
    message: 'Ask the customer for the 4 digit delivery code they received, then enter it here.',
    label: 'Delivery code',
    maxLength: 4,
    digitsOnly: true,
    submitLabel: 'Mark delivered',
  },
  success: STEP_SUCCESS.deliver,
};

const SIMPLE_SUCCESS: Record<'accept' | 'decline', string> = {
  accept: 'Delivery accepted.',
  decline: 'Delivery declined.',
};

export function DeliveryDetailScreen() {
  const { controller, bridge, mapSettings, initialDelivery, alerts } = useShell();
  const { params } = useRoute<RouteProp<ShellStackParams, 'Delivery'>>();
  const navigation = useNavigation();
  // The shell always records the tapped card's delivery; an empty record only guards the type.
  const [initial] = useState(() => initialDelivery(params.id) ?? new Delivery({ id: params.id }));
  return (
    <DeliveryDetail
      controller={controller}
      bridge={bridge}
      mapSettings={mapSettings}
      deliveryId={params.id}
      initial={initial}
      onBack={() => navigation.goBack()}
      keepScreenOn={alerts.keepScreenOn}
    />
  );
}

export interface DeliveryDetailProps {
  controller: DeliverySource;
  bridge: LocationService & LinkService;
  mapSettings: OsmMapSettings;
  deliveryId: number;
  /** The record the list showed: shown until the controller has a list, and titles the end view. */
  initial: Delivery;
  onBack: () => void;
  /** Keeps the screen on until the function it gives back is called. */
  keepScreenOn?: () => () => void;
}

export function DeliveryDetail({
  controller,
  bridge,
  mapSettings,
  deliveryId,
  initial,
  onBack,
  keepScreenOn,
}: DeliveryDetailProps) {
  useListenable(controller);
  const showSnack = useSnack();
  const { open: openCodeDialog, dialog } = useCodeEntryDialog();
  const [riderFix, setRiderFix] = useState<LatLng | null>(null);
  const isShown = useStillShown();

  // Only a delivery that had a drop point when opened follows the rider's position.
  const followRider = initial.hasDropoff;
  useEffect(() => {
    if (!followRider) return undefined;
    const fetchFix = async () => {
      if (!controller.deliveries.some((d) => d.id === deliveryId)) return;
      let fix: LatLng;
      try {
        fix = await bridge.currentLocation();
      } catch {
        // No position this time: the map keeps the last one, and the rider is not bothered.
        return;
      }
      if (isShown()) setRiderFix(fix);
    };
    void fetchFix();
    const timer = setInterval(() => void fetchFix(), FIX_PERIOD_MS);
    return () => clearInterval(timer);
  }, [followRider, controller, bridge, deliveryId, isShown]);

  // A refused step's message stays on the page until the rider has been here to see it.
  const { steps } = controller;
  useEffect(() => () => steps.dismissRefusal(deliveryId), [steps, deliveryId]);

  const found = controller.deliveries.find((d) => d.id === deliveryId) ?? null;
  const delivery = found ?? (controller.loaded ? null : initial);

  // A phone on a handlebar mount must not lock between the steps of a delivery under way.
  const underWay = delivery !== null && isUnderWay(delivery);
  useEffect(() => (underWay && keepScreenOn ? keepScreenOn() : undefined), [underWay, keepScreenOn]);

  // Which of Accept and Decline is in flight, for its spinner; the controller's busy mark
  // disables both.
  const [pending, setPending] = useState<'accept' | 'decline' | null>(null);
  const simpleAction = async (action: 'accept' | 'decline') => {
    setPending(action);
    const result = await controller.runAction(action, deliveryId);
    if (!isShown()) return;
    setPending(null);
    if (result !== null) {
      showSnack(result);
      return;
    }
    showSnack(SIMPLE_SUCCESS[action]);
    if (action === 'accept') void controller.refresh();
  };

  const codeAction = async (step: CodeStep, orderNo: number) => {
    const closed = await openCodeDialog({
      ...step.dialog,
      onSubmit: async (code) => {
        if (controller.keepsCodes === true) {
          await steps.add({ action: step.action, deliveryId, orderNo, code });
          return 'later';
        }
        const failure = await controller.submitCode(step.action, deliveryId, code);
        // Only a code that met no reply may wait: a refusal would be refused again.
        return failure === null ? null : { message: failure.message, canSendLater: failure.noReply };
      },
      onSendLater: (code) => steps.add({ action: step.action, deliveryId, orderNo, code }),
    });
    // Failures were shown inside the dialog.
    if (closed === true && isShown()) showSnack(step.success);
  };

  // A step already on its way cannot be called back; the button is off then.
  const cancelSending = async (id: number) => {
    if (steps.isSending(id) || steps.waitingFor(id) === null) return;
    await steps.cancel(id);
    if (isShown()) showSnack('The code was not sent.');
  };

  const openLink = async (link: string, failure: string) => {
    const opened = await bridge.openExternal(link);
    if (!opened && isShown()) showSnack(failure);
  };

  // A transient message never covers a control: it sits above the action block, fixed at the
  // bottom, and where Call and Navigate have scrolled into its place, above them too.
  const { view: scrollRef, track, place: placeSnack, clearance } = useMessagePlace();
  const { width: windowWidth } = useSafeAreaFrame();
  const { fontScale } = useWindowDimensions();
  useSnackClearance(delivery === null ? 0 : clearance);

  if (delivery === null) {
    return (
      <SafeAreaView style={styles.page}>
        <TitleBar title={`Order #${initial.orderNo}`} back={onBack} focusTitle />
        <EmptyState
          icon="check-circle-outline"
          title="Delivery completed"
          message="This order has left your active list."
        />
      </SafeAreaView>
    );
  }

  const d = delivery;
  const wide = windowWidth >= WIDE_WINDOW;
  const waiting = steps.waitingFor(d.id);
  const waitingRow = windowWidth >= WIDE_WINDOW && waiting !== null;
  const refusal = steps.refusal(d.id);
  // A step waiting for signal holds the delivery's actions as one in flight does.
  const busy = controller.isBusy(d.id) || waiting !== null;
  const codeButtons = (
    <>
      {d.canPickup ? (
        <View style={waitingRow ? styles.poolButtonWide : null}>
          <FilledButton onPress={() => void codeAction(PICKUP, d.orderNo)} disabled={busy}>
            Confirm pickup
          </FilledButton>
        </View>
      ) : null}
      {d.canDeliver ? (
        <View style={waitingRow ? styles.poolButtonWide : null}>
          <FilledButton onPress={() => void codeAction(DELIVERY, d.orderNo)} disabled={busy}>
            Mark delivered
          </FilledButton>
        </View>
      ) : null}
    </>
  );
  const canNavigate = d.address !== '' || d.hasDropoff;
  // Call and Navigate stand side by side, equally wide, while their labels fit half the row; at
  // a large font size on a narrow phone one goes under the other.
  const linksSideBySide = windowWidth / Math.max(1, fontScale) >= LINKS_SIDE_BY_SIDE_WIDTH;

  // Edge to edge: the page keeps its title bar below the status bar and its last buttons above
  // the navigation bar.
  return (
    <SafeAreaView style={styles.page}>
      <TitleBar title={`Order #${d.orderNo}`} back={onBack} focusTitle />
      <View style={styles.scroll} ref={scrollRef} testID="detail-order">
        <ScrollView
          contentContainerStyle={styles.column}
          onScroll={placeSnack}
          onMomentumScrollEnd={placeSnack}
          onLayout={placeSnack}
          scrollEventThrottle={100}
        >
          {refusal !== null ? <ErrorBanner message={refusal} /> : null}
          <View style={styles.header}>
            <StatusChip label={statusLabel(d.status)} strong />
            {d.dist !== '' ? <StatusChip label={d.dist} strong={false} /> : null}
            <View style={styles.spacer} />
            <Text style={styles.time}>{formatDateTime(d.createdAt)}</Text>
          </View>

          <View>
            <InfoRow label="Restaurant" value={d.restName} />
            <InfoRow label="Customer" value={d.customer} />
            {d.phone !== '' ? <InfoRow label="Phone" value={formatPhone(d.phone)} /> : null}
            <InfoRow label="Deliver to" value={d.address} />
            <InfoRow label="Order total" value={d.totalDisplay} />
          </View>

          {d.items.length > 0 ? (
            <View style={styles.items}>
              <Text style={styles.itemsHeading} {...headingProps(2)}>
                Items
              </Text>
              {d.items.map((line, i) => (
                // Lines have no id of their own and keep the backend's order.
                <View key={i} style={styles.itemLine}>
                  <Text style={styles.itemName}>
                    {line.name} x {line.qty}
                  </Text>
                  <Text style={styles.itemTotal}>{formatRupeesPlain(line.price * line.qty)}</Text>
                </View>
              ))}
            </View>
          ) : null}

          {d.hasDropoff ? (
            <MapCard
              lat={d.dropoffLat}
              lng={d.dropoffLng}
              customer={d.customer}
              riderFix={riderFix}
              settings={mapSettings}
            />
          ) : null}

          {d.phone !== '' || canNavigate ? (
            <View
              style={[styles.linkRow, linksSideBySide ? null : styles.linkColumn]}
              ref={track('links')}
              onLayout={placeSnack}
            >
              {d.phone !== '' ? (
                <View style={linksSideBySide ? styles.linkButton : styles.linkButtonAlone}>
                  <OutlinedButton
                    icon="phone"
                    onPress={() => void openLink(telLink(d.phone), 'No dialer app was found on this phone.')}
                  >
                    Call
                  </OutlinedButton>
                </View>
              ) : null}
              {canNavigate ? (
                <View style={linksSideBySide ? styles.linkButton : styles.linkButtonAlone}>
                  <OutlinedButton
                    icon="navigation-variant"
                    onPress={() =>
                      void openLink(
                        navigationLink(d.dropoffLat, d.dropoffLng, d.address),
                        'No maps app was found on this phone.',
                      )
                    }
                  >
                    Navigate
                  </OutlinedButton>
                </View>
              ) : null}
            </View>
          ) : null}
        </ScrollView>
      </View>
      {/* In reach of the thumb: the action block stays at the bottom, above the navigation bar. */}
      <View style={styles.actions} onLayout={placeSnack} testID="detail-actions">
        {waiting !== null ? (
          <>
            <NoticeStrip message={WAITING_NOTICE[waiting.action]} />
            {/* In a wide window the buttons under the notice share a row, so the order keeps the
                short window's height. */}
            <View style={waitingRow ? styles.poolButtonsRow : styles.pool}>
              <View style={waitingRow ? styles.poolButtonWide : null}>
                <OutlinedButton
                  onPress={() => void cancelSending(d.id)}
                  disabled={steps.isSending(d.id)}
                  testID="cancel-sending"
                >
                  Cancel sending
                </OutlinedButton>
              </View>
              {waitingRow ? codeButtons : null}
            </View>
          </>
        ) : null}
        {d.unassigned ? (
          // In a wide window (a phone on its side) the notice and both buttons stand in one row,
          // so that the order keeps most of the short window.
          <View style={wide ? styles.poolWide : styles.pool}>
            <View style={wide ? styles.poolNoticeWide : null}>
              <NoticeStrip message="This delivery is in the pool. Accept it to take responsibility for it." />
            </View>
            {/* Apart, so that a gloved thumb does not decline what it meant to accept. */}
            <View style={wide ? styles.poolButtonsWide : styles.poolButtons}>
              <View style={wide ? styles.poolButtonWide : null}>
                <FilledButton
                  onPress={() => void simpleAction('accept')}
                  disabled={busy}
                  busy={busy && pending === 'accept'}
                  testID="accept-delivery"
                >
                  Accept delivery
                </FilledButton>
              </View>
              <View style={wide ? styles.poolButtonWide : null}>
                <OutlinedButton
                  onPress={() => void simpleAction('decline')}
                  disabled={busy}
                  busy={busy && pending === 'decline'}
                  testID="decline-delivery"
                >
                  Decline
                </OutlinedButton>
              </View>
            </View>
          </View>
        ) : d.canPickup || d.canDeliver ? (
          waitingRow ? null : (
            codeButtons
          )
        ) : (
          <NoticeStrip message="The restaurant is still preparing this order. Pickup opens once it is accepted or ready." />
        )}
      </View>
      {dialog}
    </SafeAreaView>
  );
}

function MapCard(props: {
  lat: number;
  lng: number;
  customer: string;
  riderFix: LatLng | null;
  settings: OsmMapSettings;
}) {
  const { lat, lng, customer, riderFix, settings } = props;
  const fixLat = riderFix?.lat;
  const fixLng = riderFix?.lng;
  // Rebuilt only when a pin moves, so a redraw of the screen does not refit the map.
  const markers = useMemo(() => {
    const pins = [
      new OsmMarker(new GeoPoint(lat, lng), customer !== '' ? customer : 'Drop point', OsmMarkerKind.dropoff),
    ];
    if (fixLat !== undefined && fixLng !== undefined && isUsablePoint(fixLat, fixLng)) {
      pins.push(new OsmMarker(new GeoPoint(fixLat, fixLng), 'You', OsmMarkerKind.rider));
    }
    return pins;
  }, [lat, lng, customer, fixLat, fixLng]);
  return (
    <View style={styles.mapCard} testID="delivery-map">
      <OsmMap markers={markers} settings={settings} />
    </View>
  );
}

// The width, at the phone's usual font size, from which Call and Navigate fit side by side.
const LINKS_SIDE_BY_SIDE_WIDTH = 300;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  scroll: { flex: 1 },
  column: { padding: 16, gap: 16 },
  // Wraps rather than running off the window at a large font size.
  header: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 8 },
  spacer: { flex: 1 },
  time: { fontSize: 12, color: palette.subtle },
  items: { gap: 6 },
  itemsHeading: { fontSize: 15, fontWeight: '800' },
  itemLine: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  itemName: { flex: 1, fontSize: 14 },
  itemTotal: { fontSize: 14, fontWeight: '600' },
  mapCard: {
    height: 220,
    alignSelf: 'stretch',
    borderRadius: 10,
    borderWidth: 1,
    borderColor: palette.line,
    overflow: 'hidden',
  },
  linkRow: { flexDirection: 'row', gap: 12 },
  linkColumn: { flexDirection: 'column' },
  linkButton: { flex: 1 },
  linkButtonAlone: { flex: 0 },
  actions: {
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: palette.rule,
    backgroundColor: palette.white,
  },
  // The action block's own gap.
  pool: { gap: 12 },
  poolWide: { flexDirection: 'row', alignItems: 'center', gap: POOL_BUTTON_GAP },
  poolNoticeWide: { flex: 1 },
  poolButtons: { gap: POOL_BUTTON_GAP },
  poolButtonsWide: { flex: 1.4, flexDirection: 'row', gap: POOL_BUTTON_GAP },
  poolButtonWide: { flex: 1 },
  poolButtonsRow: { flexDirection: 'row', gap: POOL_BUTTON_GAP },
});
