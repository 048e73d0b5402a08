// The pages that the signed-in shell shows.

import { DeliveriesScreen } from './DeliveriesScreen';
import { DeliveryDetailScreen } from './DeliveryDetailScreen';
import { EarningsScreen } from './EarningsScreen';
import type { TabScreens } from './HomeShell';
import { ProfileScreen } from './ProfileScreen';

export const appScreens: TabScreens = {
  Deliveries: DeliveriesScreen,
  Earnings: EarningsScreen,
  Profile: ProfileScreen,
  Detail: DeliveryDetailScreen,
};
