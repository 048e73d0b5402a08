// The composition root: creates the long-lived services once, restores the saved session, and
// shows exactly one screen for the session's status.

import { StatusBar } from 'expo-status-bar';
import { createElement, startTransition, useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Platform, ScrollView, StyleSheet } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { useListenable } from '../lib/Listenable';
import { SessionStatus } from '../session/SessionController';
import { PAPER_SETTINGS } from '../ui/components';
import { SnackHost } from '../ui/snack';
import { buildRiderTheme, palette } from '../ui/theme';
import { type FirstView, firstViewReady, takeOverFirstView } from './firstView';
import { RootErrorBoundary } from './RootErrorBoundary';
import { earlyOrNewServices, type RiderServices, startUp } from './services';
import { appSettings } from './settings';
import { type HomeShellComponent, loadedHomeShell, loadHomeShell } from './signedIn';
import { SignedOutScreens } from './SignedOutScreens';
import { SplashScreen } from './SplashScreen';

export { createServices, type RiderServices } from './services';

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

export function RiderRoot({ makeServices = earlyOrNewServices }: { makeServices?: () => RiderServices }) {
  const [run, setRun] = useState(() => ({ generation: 0, started: start(makeServices) }));
  // In a browser the first drawing is a transition: React yields to the browser while it builds
  // the tree instead of holding the page in one long task.
  const [shown, setShown] = useState(Platform.OS !== 'web');
  useEffect(() => {
    if (shown) return;
    let live = true;
    // The page's drawing of the first view, if any, hands its pictures over first.
    void firstViewReady().then(() => {
      if (live) startTransition(() => setShown(true));
    });
    return () => {
      live = false;
    };
  }, [shown]);
  const { started } = run;
  // After a render error, Restart builds the services and the screen again from nothing.
  const restart = () => setRun((r) => ({ generation: r.generation + 1, started: start(makeServices) }));
  useLayoutEffect(() => {
    if (shown && 'failure' in started) takeOverFirstView('other');
  }, [shown, started]);
  if (!shown) return null;
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      {/* The app is white from edge to edge: the system bars draw dark icons over it. */}
      <StatusBar style="dark" />
      <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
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

// A signed-out rider will most likely sign in: the shell's code is fetched once the sign-in screen
// has had its time.
const SHELL_PREFETCH_DELAY_MS = 2000;

function SessionScreens({ services }: { services: RiderServices }) {
  const { session, bridge } = services;
  useListenable(session);
  useEffect(() => {
    startUp(services);
    return () => session.dispose();
  }, [session, services]);
  const takeFirstList = useCallback(() => startUp(services).takeFirstList(), [services]);
  const homeShell = useHomeShell(session.status);
  const listIn = useFirstListIn(services, session.status === SessionStatus.signedIn);
  const shellShown = session.status === SessionStatus.signedIn && homeShell !== null && listIn;
  const drawn: FirstView =
    session.status === SessionStatus.signedOut ? 'signIn' : shellShown ? 'other' : 'splash';
  // Before the browser paints this commit: the page's own drawing of the first view goes in the
  // same frame in which the app's screen comes.
  useLayoutEffect(() => takeOverFirstView(drawn), [drawn]);

  switch (session.status) {
    case SessionStatus.unknown:
      return <SplashScreen />;
    case SessionStatus.signedOut:
      return <SignedOutScreens services={services} />;
    case SessionStatus.signedIn:
      // Signed in before the shell's code came (a quick sign-in on a slow network), or before the
      // first list read's answer: the splash until they are here.
      if (!shellShown) return <SplashScreen />;
      // One component for the life of the app, held once its code is here.
      return createElement(homeShell, {
        session,
        bridge,
        mapSettings: appSettings(),
        takeFirstList,
        alertHost: services.alertHost,
        settings: services.settings,
        pendingStore: services.pending,
        savedDeliveries: services.savedDeliveries,
      });
  }
}

// How long a confirmed session waits for the first list read's answer before the shell is drawn
// without it (its loading state until the list comes).
const FIRST_LIST_WAIT_MS = 1000;

/**
 * Whether the shell may be drawn as far as the first list read goes: it has its answer, or there
 * is none, or it has been waited for long enough once signed in. The shell and its first cards are
 * then drawn in one go, not the shell and then, in another long task, its list.
 */
function useFirstListIn(services: RiderServices, signedIn: boolean): boolean {
  const [waited, setWaited] = useState(false);
  const start = startUp(services);
  const pending = start.firstListPending;
  useEffect(() => {
    if (!signedIn || !pending || waited) return;
    let live = true;
    const done = () => live && setWaited(true);
    const timer = setTimeout(done, FIRST_LIST_WAIT_MS);
    void start.firstListSettled().then(done);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [signedIn, pending, waited, start]);
  return !pending || waited;
}

const RETRY_SHELL_MS = 3000;

/** The shell's component once its code is here: fetched when signed in, or soon after sign-in shows. */
function useHomeShell(status: SessionStatus): HomeShellComponent | null {
  const [shell, setShell] = useState<HomeShellComponent | null>(loadedHomeShell);
  useEffect(() => {
    if (shell !== null || status === SessionStatus.unknown) return;
    let live = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const load = () =>
      loadHomeShell().then(
        (component) => live && setShell(() => component),
        () => {
          if (live && status === SessionStatus.signedIn) timer = setTimeout(load, RETRY_SHELL_MS);
        },
      );
    if (status === SessionStatus.signedIn) void load();
    else timer = setTimeout(load, SHELL_PREFETCH_DELAY_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [shell, status]);
  return shell;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  failure: { flexGrow: 1, justifyContent: 'center', padding: 24, gap: 12, backgroundColor: palette.white },
});
