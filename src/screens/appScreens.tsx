// The pages that the signed-in shell shows.

import { DeliveriesScreen } from './DeliveriesScreen';
import { DeliveryDetailScreen } from './DeliveryDetailScreen';
import { EarningsScreen } from './EarningsScreen';
import { ProfileScreen } from './ProfileScreen';
import type { TabScreens } from './shellContext';

/**
 * Typed as TabScreens, so a page missing here, or one whose props do not fit that type, fails to
 * compile.
 */
export const appScreens: TabScreens = {
  Deliveries: DeliveriesScreen,
  Earnings: EarningsScreen,
  Profile: ProfileScreen,
  Detail: DeliveryDetailScreen,
};
