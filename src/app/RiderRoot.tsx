// The composition root: creates the long-lived services once, restores the saved session, and
// shows exactly one screen for the session's status.

import { StatusBar } from 'expo-status-bar';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { type DeliveryList, RiderApi } from '../backend/riderApi';
import { FileSettingsStore, type SettingsStore } from '../backend/settingsStore';
import { FileTokenStore, type TokenStore } from '../backend/tokenStore';
import { IoTransport } from '../backend/transport';
import { useListenable } from '../lib/Listenable';
import type { AlertHost } from '../native/alertHost';
import { createAlertHost } from '../native/alerts';
import { NativeBridge } from '../native/NativeBridge';
import { HomeShell } from '../screens/HomeShell';
import { LoginScreen } from '../screens/LoginScreen';
import { SessionController, SessionStatus } from '../session/SessionController';
import { SnackHost } from '../ui/snack';
import { buildRiderTheme, palette } from '../ui/theme';
import { RootErrorBoundary } from './RootErrorBoundary';
import { appSettings } from './settings';
import { SplashScreen } from './SplashScreen';

export interface RiderServices {
  store: TokenStore;
  api: RiderApi;
  session: SessionController;
  bridge: NativeBridge;
  alertHost: AlertHost;
  /** The rider's own choices, in "settings.json" beside the token file. */
  settings: SettingsStore;
}

export function createServices(bridge = new NativeBridge()): RiderServices {
  const store = new FileTokenStore(bridge);
  const api = new RiderApi({ store, transport: new IoTransport(), baseUrl: appSettings().apiBaseUrl });
  return {
    store,
    api,
    session: new SessionController(api, store),
    bridge,
    alertHost: createAlertHost(),
    settings: new FileSettingsStore(bridge),
  };
}

const theme = buildRiderTheme();

type Started = { services: RiderServices } | { failure: string };

function start(make: () => RiderServices): Started {
  try {
    return { services: make() };
  } catch (e) {
    // A bad build setting: say so plainly instead of starting half an app.
    return { failure: e instanceof Error ? e.message : String(e) };
  }
}

export function RiderRoot({ makeServices = createServices }: { makeServices?: () => RiderServices }) {
  const [run, setRun] = useState(() => ({ generation: 0, started: start(makeServices) }));
  const { started } = run;
  // After a render error, Restart builds the services and the screen again from nothing.
  const restart = () => setRun((r) => ({ generation: r.generation + 1, started: start(makeServices) }));
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* The app is white from edge to edge: the system bars draw dark icons over it. */}
      <StatusBar style="dark" />
      <PaperProvider theme={theme}>
        <SnackHost>
          {'services' in started ? (
            <RootErrorBoundary key={run.generation} onRestart={restart}>
              <SessionScreens services={started.services} />
            </RootErrorBoundary>
          ) : (
            <SafeAreaView style={styles.page}>
              <ScrollView contentContainerStyle={styles.failure}>
                <Text variant="titleLarge">Quillora Rider cannot start</Text>
                <Text>{started.failure}</Text>
              </ScrollView>
            </SafeAreaView>
          )}
        </SnackHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

function SessionScreens({ services }: { services: RiderServices }) {
  const { session, bridge } = services;
  useListenable(session);
  // With a saved session, the first list read goes out beside the session check instead of after
  // it and the shell's first drawing: the first cards need nothing else. The shell that the check
  // opens takes it; a check that ends signed out drops it.
  const firstList = useRef<Promise<DeliveryList> | null>(null);
  useEffect(() => {
    void session.restore().then(() => {
      if (session.status !== SessionStatus.signedIn) firstList.current = null;
    });
    void services.store.read().then(
      (pair) => {
        if (pair === null || session.status !== SessionStatus.unknown) return;
        const read = services.api.deliveryList();
        read.catch(() => undefined);
        firstList.current = read;
      },
      () => undefined,
    );
    return () => session.dispose();
  }, [session, services]);
  const takeFirstList = useCallback(() => {
    const read = firstList.current;
    firstList.current = null;
    return read;
  }, []);

  switch (session.status) {
    case SessionStatus.unknown:
      return <SplashScreen />;
    case SessionStatus.signedOut:
      return <LoginScreen session={session} />;
    case SessionStatus.signedIn:
      return (
        <HomeShell
          session={session}
          bridge={bridge}
          mapSettings={appSettings()}
          takeFirstList={takeFirstList}
          alertHost={services.alertHost}
          settings={services.settings}
        />
      );
  }
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  failure: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12, backgroundColor: palette.white },
});
