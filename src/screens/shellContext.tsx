// What the signed-in screens share: the shell's deliveries and profile holders, the native bridge,
// the session, the map's settings, the page stack's routes and the pages themselves. The shell
// provides it; its screens read it.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentType, createContext, useContext, useEffect } from 'react';

import type { Delivery } from '../backend/models';
import type { DeliveriesController } from '../deliveries/DeliveriesController';
import type { NewDeliveryAlerts } from '../deliveries/NewDeliveryAlerts';
import type { OsmMapSettings } from '../map/OsmMap';
import type { LinkService, LocationService } from '../native/NativeBridge';
import type { ProfileController } from '../profile/ProfileController';
import type { SessionController } from '../session/SessionController';
import type { MessageSpot } from '../ui/snack';

export type ShellStackParams = {
  Tabs: undefined;
  // Route params stay plain data; the record itself is handed over through `Shell.openDelivery`.
  Delivery: { id: number };
};

/** The pages of the shell; tests hand in small stand-ins. */
export interface TabScreens {
  Deliveries: ComponentType;
  Earnings: ComponentType;
  Profile: ComponentType;
  // Reads its delivery's id from the route (useRoute).
  Detail: ComponentType;
}

export type DeliveryRouteProps = NativeStackScreenProps<ShellStackParams, 'Delivery'>;

export interface Shell {
  session: SessionController;
  controller: DeliveriesController;
  /** The rider's profile record, loaded once as the shell opens, for Earnings and Profile. */
  profileController: ProfileController;
  /** New-delivery alerts: the permission, the sound setting, the test alert, the screen kept on. */
  alerts: NewDeliveryAlerts;
  bridge: LocationService & LinkService;
  /** Where the detail page's map fetches its tiles, from the build's settings. */
  mapSettings: OsmMapSettings;
  /** Opens the detail screen of `delivery` over the shell, with the record the list showed. */
  openDelivery(delivery: Delivery): void;
  /** The record that the detail screen of `id` was opened with. */
  initialDelivery(id: number): Delivery | null;
}

export const ShellContext = createContext<Shell | null>(null);

export function useShell(): Shell {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error('useShell needs the HomeShell above it.');
  return shell;
}

// How far above the bottom bar the selected tab wants transient messages, to keep them off its
// controls; the shell adds it to the bar's height.
export const TabMessageRoomContext = createContext<((room: MessageSpot) => void) | null>(null);

/**
 * Asks the shell to show transient messages `room` above the bar, or at the top of the window,
 * while this tab is selected.
 */
export function useTabMessageRoom(room: MessageSpot): void {
  const report = useContext(TabMessageRoomContext);
  useEffect(() => report?.(room), [report, room]);
}
