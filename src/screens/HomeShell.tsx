// The signed-in shell: three tabs kept alive together under a bottom bar, the not-verified notice,
// and the page stack on which a delivery's detail opens. It owns the deliveries and profile holders.

import Ionicons from '@expo/vector-icons/Ionicons';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  DefaultTheme,
  type InitialState,
  type LinkingOptions,
  NavigationContainer,
  type NavigationContainerRef,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { AppState, BackHandler, Platform, StyleSheet, View } from 'react-native';
import { BottomNavigation, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Delivery } from '../backend/models';
import type { DeliveryList } from '../backend/riderApi';
import type { SettingsStore } from '../native/settingsStore';
import { DeliveriesController } from '../deliveries/DeliveriesController';
import { NewDeliveryAlerts } from '../deliveries/NewDeliveryAlerts';
import type { PendingStore } from '../deliveries/pendingStore';
import type { SavedDeliveriesStore } from '../deliveries/savedDeliveries';
import { riderKey } from '../deliveries/WaitingSteps';
import { useListenable } from '../lib/Listenable';
import type { OsmMapSettings } from '../map/OsmMap';
import type { AlertHost } from '../native/alertHost';
import type { LinkService, LocationService, VibrationService } from '../native/NativeBridge';
import { ProfileController } from '../profile/ProfileController';
import { type SessionController, SessionStatus } from '../session/SessionController';
import { HIDDEN_ON_WEB, NoticeStrip, useRiderTheme } from '../ui/components';
import { type MessageSpot, useSnackClearance } from '../ui/snack';
import { palette } from '../ui/theme';
import { AlertOpener } from './AlertOpener';
import { appScreens } from './appScreens';
import {
  type Shell,
  ShellContext,
  type ShellStackParams,
  TabMessageRoomContext,
  type TabScreens,
  useShell,
} from './shellContext';

export const NOT_VERIFIED_NOTICE =
  'Your rider account is not verified yet. Deliveries unlock once Quillora approves your registration.';

const Stack = createNativeStackNavigator<ShellStackParams>();

const DOCUMENT_TITLE = { formatter: () => 'Quillora Rider' };

const routes = [
  { key: 'deliveries', title: 'Deliveries', accessibilityLabel: 'Deliveries' },
  { key: 'earnings', title: 'Earnings', accessibilityLabel: 'Earnings' },
  { key: 'profile', title: 'Profile', accessibilityLabel: 'Profile' },
];

function TabIcon({ index, focused, color }: { index: number; focused: boolean; color: string }) {
  if (index === 0)
    return (
      <MaterialCommunityIcons
        name={focused ? 'moped' : 'moped-outline'}
        size={24}
        color={color}
        {...HIDDEN_ON_WEB}
      />
    );
  // A banknote, outlined and filled, from the one set that has both.
  if (index === 1)
    return <Ionicons name={focused ? 'cash' : 'cash-outline'} size={24} color={color} {...HIDDEN_ON_WEB} />;
  return (
    <MaterialCommunityIcons
      name={focused ? 'account' : 'account-outline'}
      size={24}
      color={color}
      {...HIDDEN_ON_WEB}
    />
  );
}

const LABEL_MAX_SCALE = 1.5;

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: palette.white, card: palette.white, text: palette.ink },
};

// In a browser the page stack keeps the browser's history, so its Back closes the detail page.
// A reload always starts from the list: the detail page opens from the card that was tapped.
const linking: LinkingOptions<ShellStackParams> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: { Tabs: '', Delivery: { path: 'delivery/:id', parse: { id: Number } } } },
};
const START: InitialState = { routes: [{ name: 'Tabs' }] };

export function HomeShell(props: {
  session: SessionController;
  bridge: LocationService & LinkService & VibrationService;
  mapSettings: OsmMapSettings;
  /** The pages of the shell; tests hand in small stand-ins. */
  screens?: TabScreens;
  /** Gives a list read already under way, once, for the shell's first one. */
  takeFirstList?: () => Promise<DeliveryList> | DeliveryList | null;
  /** The phone's notifications, tone and screen lock, and where the rider's settings are kept. */
  alertHost: AlertHost;
  settings: SettingsStore;
  /** Where code steps wait for signal; the one the sign-in side's kept list writes to as well. */
  pendingStore: PendingStore;
  /** Where each fresh list's own deliveries are kept for a start without signal. */
  savedDeliveries?: SavedDeliveriesStore;
}) {
  const { session, bridge, mapSettings, screens = appScreens, takeFirstList, alertHost, settings } = props;
  const { pendingStore, savedDeliveries } = props;
  const [profileController] = useState(
    () => new ProfileController({ api: session.api, onRider: (rider) => session.updateRider(rider) }),
  );
  const [alerts] = useState(() => new NewDeliveryAlerts({ host: alertHost, settings, bridge }));
  // The availability switch reads the same profile load as the Earnings and Profile tabs.
  const [controller] = useState(
    () =>
      new DeliveriesController({
        api: session.api,
        onUnauthorized: (e) => void session.expire(e),
        bridge,
        profile: profileController,
        firstList: takeFirstList?.() ?? null,
        onArrival: (arrived, foreground) => alerts.arrived(arrived, foreground),
        rider: riderKey(session.rider),
        pendingStore,
        keepList: (sent, at) => {
          // A reply that lands as the session ends keeps nothing.
          if (session.status !== SessionStatus.signedIn) return;
          void savedDeliveries?.save(riderKey(session.rider), at, sent);
        },
      }),
  );
  const navigation = useRef<NavigationContainerRef<ShellStackParams>>(null);
  const initials = useRef(new Map<number, Delivery>());

  useEffect(() => {
    // The deliveries controller reads the list first; its availability read, once the list is in,
    // makes the profile holder's first load (the one Earnings and Profile show too).
    controller.start();
    void alerts.start();
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' || state === 'background') {
        controller.setForeground(state === 'active');
        alerts.setForeground(state === 'active');
      }
    });
    return () => {
      subscription.remove();
      controller.dispose();
      alerts.dispose();
      profileController.dispose();
    };
  }, [controller, profileController, alerts]);

  const shell = useMemo<Shell>(
    () => ({
      session,
      controller,
      profileController,
      alerts,
      bridge,
      mapSettings,
      openDelivery: (delivery) => {
        initials.current.set(delivery.id, delivery);
        navigation.current?.navigate('Delivery', { id: delivery.id });
      },
      initialDelivery: (id) => initials.current.get(id) ?? null,
    }),
    [session, controller, profileController, alerts, bridge, mapSettings],
  );

  return (
    <ShellContext.Provider value={shell}>
      {/* In the browser the page keeps the app's title on every page. */}
      <NavigationContainer
        ref={navigation}
        theme={navigationTheme}
        documentTitle={DOCUMENT_TITLE}
        linking={linking}
        initialState={START}
      >
        <Stack.Navigator screenOptions={{ headerShown: false, contentStyle: styles.page }}>
          <Stack.Screen name="Tabs">{() => <Tabs screens={screens} />}</Stack.Screen>
          <Stack.Screen name="Delivery" component={screens.Detail} />
        </Stack.Navigator>
      </NavigationContainer>
    </ShellContext.Provider>
  );
}

function Tabs({ screens }: { screens: TabScreens }) {
  const { session, controller, alerts, openDelivery } = useShell();
  useListenable(session);
  const { rider } = useRiderTheme();
  const [tab, setTab] = useState(0);
  // Earnings and Profile are made at their first selection, so that the first cards wait for
  // nothing else; once made, a tab stays alive with its state.
  const [made, setMade] = useState<readonly boolean[]>([true, false, false]);
  const verified = session.rider?.isVerified === true;
  const pages = [screens.Deliveries, screens.Earnings, screens.Profile];
  const focused = useIsFocused();
  // Transient messages sit above the bottom bar.
  const [barHeight, setBarHeight] = useState(0);
  // What each tab asks for above the bar, to keep messages off its own controls.
  const [rooms, setRooms] = useState<readonly MessageSpot[]>([0, 0, 0]);
  const reports = useMemo(
    () =>
      [0, 1, 2].map(
        (i) => (room: MessageSpot) =>
          setRooms((was) => (was[i] === room ? was : was.map((r, j) => (j === i ? room : r)))),
      ),
    [],
  );
  const room = rooms[tab] ?? 0;
  useSnackClearance(room === 'top' ? room : barHeight + room);

  const select = (index: number) => {
    setTab(index);
    setMade((was) => (was[index] ? was : was.map((m, i) => m || i === index)));
    if (index === 0) void controller.refresh();
  };

  // Android's back key on Earnings or Profile goes to Deliveries; on Deliveries it leaves the app.
  // Dialogs and the detail page, registered later or handled by the stack, close first.
  useEffect(() => {
    if (!focused || tab === 0) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setTab(0);
      void controller.refresh();
      return true;
    });
    return () => subscription.remove();
    // Registered once per tab change, so a dialog opened since stays ahead of it.
  }, [focused, tab, controller]);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      {!verified ? (
        <View style={styles.notice}>
          <NoticeStrip message={NOT_VERIFIED_NOTICE} />
        </View>
      ) : null}
      <View style={styles.page}>
        {pages.map((Page, i) =>
          made[i] ? (
            // A tab once made stays mounted with its state; only the selected one is shown.
            <View key={routes[i]!.key} style={[styles.page, i === tab ? null : styles.hidden]}>
              <TabMessageRoomContext.Provider value={reports[i]!}>
                <Page />
              </TabMessageRoomContext.Provider>
            </View>
          ) : null,
        )}
      </View>
      <AlertOpener
        alerts={alerts}
        controller={controller}
        onList={() => select(0)}
        onDelivery={openDelivery}
      />
      <View onLayout={(e) => setBarHeight(e.nativeEvent.layout.height)}>
        <BottomNavigation.Bar
          navigationState={{ index: tab, routes }}
          onTabPress={({ route }) => select(routes.findIndex((r) => r.key === route.key))}
          // Each entry is drawn here rather than by the bar, so that at a large font size its
          // label wraps under its icon instead of being cut. In a browser a tab says whether it
          // is the one shown; its name is its label, so the drawn label is not read again.
          renderTouchable={({ key, route, children: _drawnByTheBar, ...touchable }) => {
            const index = routes.findIndex((r) => r.key === route.key);
            const focused = index === tab;
            return (
              <TouchableRipple
                key={key}
                {...touchable}
                {...(Platform.OS === 'web' ? { 'aria-selected': focused } : null)}
              >
                <View style={styles.entry}>
                  <View style={styles.entryIcon}>
                    {focused ? (
                      <View style={[styles.marker, { backgroundColor: rider.navigationBar.marker }]} />
                    ) : null}
                    {/* Both looks, as the bar draws them; the one that is not shown is clear. */}
                    {[true, false].map((look) => (
                      <View
                        key={String(look)}
                        style={[styles.entryLook, { opacity: look === focused ? 1 : 0 }]}
                      >
                        <TabIcon
                          index={index}
                          focused={look}
                          color={look ? rider.navigationBar.activeIcon : rider.navigationBar.inactiveIcon}
                        />
                      </View>
                    ))}
                  </View>
                  {/* A label is one word: past one and a half times its size it would not fit a
                      third of a narrow phone, and a word is never broken. */}
                  <Text
                    {...HIDDEN_ON_WEB}
                    maxFontSizeMultiplier={LABEL_MAX_SCALE}
                    style={[
                      styles.label,
                      focused ? rider.navigationBar.activeLabel : rider.navigationBar.inactiveLabel,
                    ]}
                  >
                    {route.title}
                  </Text>
                </View>
              </TouchableRipple>
            );
          }}
          renderIcon={() => null}
          renderLabel={() => null}
          activeColor={rider.navigationBar.activeIcon}
          inactiveColor={rider.navigationBar.inactiveIcon}
          activeIndicatorStyle={{ backgroundColor: rider.navigationBar.marker }}
          style={{ backgroundColor: rider.navigationBar.background }}
          shifting={false}
          testID="tab-bar"
        />
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  hidden: { display: 'none' },
  notice: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 4 },
  // The bar's own measures for an entry: its icon in a pill 64 x 32, its label under it.
  entry: { paddingTop: 12, paddingBottom: 16 },
  entryIcon: {
    height: 32,
    width: 32,
    marginHorizontal: 12,
    marginBottom: 4,
    alignSelf: 'center',
    justifyContent: 'center',
  },
  marker: { width: 64, height: 32, borderRadius: 16, alignSelf: 'center' },
  entryLook: { ...StyleSheet.absoluteFill, top: 4, alignItems: 'center' },
  label: { textAlign: 'center', minHeight: 16, alignSelf: 'center', maxWidth: '100%' },
});
