// The deliveries kept on the phone, opened from the sign-in screen while the stored session cannot
// be confirmed: their cards, and each one's page with what works without signal. Back, on the page
// or the phone's key, goes to the cards and from there to the sign-in screen.

import { useCallback, useEffect, useState } from 'react';
import { BackHandler, FlatList, type ListRenderItem, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Delivery } from '../backend/models';
import type { KeptDeliveries } from '../deliveries/KeptDeliveries';
import { formatClockTime } from '../lib/format';
import { useListenable } from '../lib/Listenable';
import type { OsmMapSettings } from '../map/OsmMap';
import type { LinkService, LocationService } from '../native/NativeBridge';
import { NoticeStrip, TitleBar } from '../ui/components';
import { palette } from '../ui/theme';
import { DeliveryCard } from './DeliveryCard';
import { DeliveryDetail } from './DeliveryDetailScreen';
import { deliveryKeys } from './DeliveriesScreen';
import { useBrowserBack } from './savedPagesBack';

export const SAVED_TITLE = 'Saved deliveries';

export function savedNotice(savedAt: Date): string {
  return `Saved on this phone at ${formatClockTime(savedAt)}. No connection.`;
}

export interface SavedDeliveriesPagesProps {
  kept: KeptDeliveries;
  bridge: LocationService & LinkService;
  mapSettings: OsmMapSettings;
  /** Back to the sign-in screen. */
  onClose: () => void;
}

export function SavedDeliveriesPages({ kept, bridge, mapSettings, onClose }: SavedDeliveriesPagesProps) {
  useListenable(kept);
  const [openId, setOpenId] = useState<number | null>(null);
  const opened = openId === null ? null : (kept.deliveries.find((d) => d.id === openId) ?? null);

  // Registered again at each page change, so that a dialog opened since stays ahead of it.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (openId !== null) setOpenId(null);
      else onClose();
      return true;
    });
    return () => subscription.remove();
  }, [openId, onClose]);

  useBrowserBack(openId !== null, () => setOpenId(null), onClose);

  const waiting = kept.steps.steps;
  const keys = deliveryKeys(kept.deliveries);
  const keyOf = useCallback((_: Delivery, index: number) => keys[index] ?? String(index), [keys]);
  const renderItem = useCallback<ListRenderItem<Delivery>>(
    ({ item }) => (
      <DeliveryCard
        delivery={item}
        isNew={false}
        isWaiting={waiting.some((s) => s.deliveryId === item.id)}
        onTap={setOpenId}
      />
    ),
    [waiting],
  );

  return (
    <View style={styles.page}>
      {/* The cards stay laid out under an open page, so Back finds them where they were. */}
      <SafeAreaView style={[styles.page, opened !== null ? styles.hidden : null]}>
        <TitleBar title={SAVED_TITLE} back={onClose} />
        <View style={styles.notice}>
          <NoticeStrip message={savedNotice(kept.savedAt)} />
        </View>
        <FlatList
          data={kept.deliveries}
          keyExtractor={keyOf}
          renderItem={renderItem}
          ItemSeparatorComponent={Gap}
          contentContainerStyle={styles.listContent}
          testID="saved-deliveries-list"
        />
      </SafeAreaView>
      {opened !== null ? (
        <DeliveryDetail
          key={opened.id}
          controller={kept}
          bridge={bridge}
          mapSettings={mapSettings}
          deliveryId={opened.id}
          initial={opened}
          onBack={() => setOpenId(null)}
        />
      ) : null}
    </View>
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  hidden: { display: 'none' },
  notice: { paddingHorizontal: 12, paddingTop: 12 },
  listContent: { padding: 12 },
  gap: { height: 12 },
});
