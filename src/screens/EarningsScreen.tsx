// The rider's total and recent earnings, from the profile record that the shell's profile holder
// keeps. Read-only: nothing here changes the backend.

import { type ReactNode, useCallback, useState } from 'react';
import { Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Earning } from '../backend/models';
import { useListenable } from '../lib/Listenable';
import { useStillShown } from '../lib/useStillShown';
import type { ProfileController } from '../profile/ProfileController';
import { EmptyState, LoadingBlock, TitleAction, TitleBar, useRiderTheme } from '../ui/components';
import { formatDateTime, formatInr } from '../lib/format';
import { palette } from '../ui/theme';
import { useShell } from './shellContext';

// The palette names these greys after their first use; the values are what this screen needs.
const ROW_DATE = palette.subtle;
const ROW_LINE = palette.chipFill;

export const restaurantLabel = (name: string): string => (name === '' ? 'Restaurant' : name);

export function EarningsScreen() {
  return <EarningsView controller={useShell().profileController} />;
}

export function EarningsView({ controller }: { controller: ProfileController }) {
  useListenable(controller);
  const { profile, loading, error } = controller;
  const [pulling, setPulling] = useState(false);
  const isShown = useStillShown();

  // The pull indicator follows the load the pull started, not whichever load ends first.
  const pull = useCallback(async () => {
    setPulling(true);
    await controller.load();
    if (isShown()) setPulling(false);
  }, [controller, isShown]);

  let body: ReactNode;
  // Once figures have arrived they stay, whatever later loads do.
  if (profile !== null) {
    body = (
      <ScrollView
        testID="earnings-list"
        // In a browser a keyboard scrolls it once it has the focus, which it can take.
        {...(Platform.OS === 'web'
          ? { tabIndex: 0 as const, role: 'region' as const, 'aria-label': 'Earnings' }
          : null)}
        style={styles.page}
        // Grows to the full height so that a short list can still be pulled.
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl refreshing={pulling} onRefresh={() => void pull()} colors={[palette.ink]} />
        }
      >
        <TotalCard total={profile.earningsTotal} />
        <Text style={styles.heading}>Recent deliveries</Text>
        {profile.recentEarnings.length === 0 ? (
          <Text style={styles.none}>No earnings yet. Completed deliveries will show up here.</Text>
        ) : (
          profile.recentEarnings.map((earning, i) => (
            // Earnings carry no id of their own; the backend's order is their identity here.
            <EarningRow key={i} earning={earning} />
          ))
        )}
      </ScrollView>
    );
  } else if (loading) {
    body = <LoadingBlock message="Loading earnings" />;
  } else {
    body = (
      <EmptyState
        icon="cloud-off-outline"
        title="Could not load earnings"
        message={error ?? 'Something went wrong.'}
        actionLabel="Retry"
        onAction={() => void controller.load()}
      />
    );
  }

  return (
    <View style={styles.page}>
      <TitleBar title="Earnings">
        <TitleAction
          icon="refresh"
          label="Refresh"
          disabled={loading}
          onPress={() => void controller.load()}
        />
      </TitleBar>
      {body}
    </View>
  );
}

function TotalCard({ total }: { total: number }) {
  const { rider } = useRiderTheme();
  return (
    <View style={[rider.card, styles.totalCard]}>
      <Text style={styles.totalCaption}>Total earnings</Text>
      <Text style={styles.totalFigure}>{formatInr(total)}</Text>
    </View>
  );
}

function EarningRow({ earning }: { earning: Earning }) {
  return (
    <View style={styles.row}>
      <View style={styles.rowText}>
        <Text style={styles.bold}>{restaurantLabel(earning.restaurantName)}</Text>
        <Text style={styles.rowDate}>{formatDateTime(earning.createdAt)}</Text>
      </View>
      <Text style={styles.bold}>{formatInr(earning.amount)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.white },
  content: { flexGrow: 1, padding: 16 },
  totalCard: { backgroundColor: palette.black, borderColor: palette.black, padding: 20 },
  totalCaption: { color: palette.faint, fontSize: 13 },
  totalFigure: { marginTop: 6, color: palette.white, fontSize: 32, fontWeight: '900' },
  heading: { marginTop: 24, marginBottom: 8, fontSize: 16, fontWeight: '800' },
  none: { marginTop: 8, color: palette.label },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: ROW_LINE,
  },
  rowText: { flex: 1 },
  bold: { fontWeight: '700' },
  rowDate: { marginTop: 2, color: ROW_DATE, fontSize: 12 },
});
