// Signed out: the sign-in screen and, while the stored session could not be confirmed and a list is
// kept on the phone, the kept deliveries over it. The sign-in screen stays mounted under them, so
// its session checks go on and its form keeps what was typed.

import { createElement, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { KeptDeliveries } from '../deliveries/KeptDeliveries';
import type { SavedList } from '../deliveries/savedDeliveries';
import { useListenable } from '../lib/Listenable';
import { useStillShown } from '../lib/useStillShown';
import { LoginScreen } from '../screens/LoginScreen';
import { palette } from '../ui/theme';
import { loadedSavedPages, loadSavedPages, type SavedPagesComponent } from './savedPages';
import type { RiderServices } from './services';
import { appSettings } from './settings';

export function SignedOutScreens({ services }: { services: RiderServices }) {
  const { session, savedDeliveries, pending, api, bridge } = services;
  useListenable(session);
  const kept = session.sessionKept;
  const [list, setList] = useState<SavedList | null>(null);
  const [open, setOpen] = useState<KeptDeliveries | null>(null);
  const Pages = useSavedPages(list !== null);
  const isShown = useStillShown();
  // A second tap can land before the page is drawn.
  const opening = useRef(false);

  // Read at each start of the kept state; offered only while it lasts.
  useEffect(() => {
    if (!kept) return undefined;
    let live = true;
    savedDeliveries.read(new Date()).then(
      (found) => live && setList(found),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [kept, savedDeliveries]);

  useEffect(() => (open === null ? undefined : () => open.dispose()), [open]);

  const shown = kept && Pages !== null ? open : null;

  // Read again at the press: a list that has grown too old since is not shown.
  const showSaved = async () => {
    if (opening.current) return;
    opening.current = true;
    const found = await savedDeliveries.read(new Date()).finally(() => (opening.current = false));
    if (!isShown()) return;
    setList(found);
    if (found === null) return;
    const holder = new KeptDeliveries({ list: found, pendingStore: pending, api });
    void holder.start();
    setOpen(holder);
  };

  return (
    <View style={styles.page}>
      <View style={shown !== null ? styles.hidden : styles.page}>
        <LoginScreen
          session={session}
          onShowSaved={kept && list !== null && Pages !== null ? showSaved : undefined}
        />
      </View>
      {shown !== null && Pages !== null
        ? // One component for the life of the app, held once its code is here.
          createElement(Pages, {
            kept: shown,
            bridge,
            mapSettings: appSettings(),
            onClose: () => setOpen(null),
          })
        : null}
    </View>
  );
}

/** The kept deliveries' pages once their code is here, fetched as soon as there is a list to offer. */
function useSavedPages(wanted: boolean): SavedPagesComponent | null {
  const [pages, setPages] = useState<SavedPagesComponent | null>(loadedSavedPages);
  useEffect(() => {
    if (pages !== null || !wanted) return undefined;
    let live = true;
    loadSavedPages().then(
      (component) => live && setPages(() => component),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [pages, wanted]);
  return pages;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  hidden: { display: 'none' },
});
