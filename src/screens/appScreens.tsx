// The pages that the signed-in shell shows.

import { StyleSheet, View } from 'react-native';

import { TitleBar } from '../ui/components';
import { EarningsScreen } from './EarningsScreen';
import type { TabScreens } from './HomeShell';
import { ProfileScreen } from './ProfileScreen';

function titled(title: string) {
  return function TitledPage() {
    return (
      <View style={styles.page}>
        <TitleBar title={title} />
      </View>
    );
  };
}

export const appScreens: TabScreens = {
  Deliveries: titled('Deliveries'),
  Earnings: EarningsScreen,
  Profile: ProfileScreen,
  Detail: titled('Delivery'),
};

const styles = StyleSheet.create({ page: { flex: 1 } });
