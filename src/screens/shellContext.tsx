// What the signed-in screens share: the shell's deliveries controller, the native bridge and the
// session, and the page stack's routes. The shell provides it; its screens read it.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext } from 'react';

import type { Delivery } from '../backend/models';
import type { DeliveriesController } from '../deliveries/DeliveriesController';
import type { NativeBridge } from '../native/NativeBridge';
import type { SessionController } from '../session/SessionController';

export type ShellStackParams = {
  Tabs: undefined;
  // Route params stay plain data; the record itself is handed over through `Shell.openDelivery`.
  Delivery: { id: number };
};

export type DeliveryRouteProps = NativeStackScreenProps<ShellStackParams, 'Delivery'>;

export interface Shell {
  session: SessionController;
  controller: DeliveriesController;
  bridge: Pick<NativeBridge, 'currentLocation' | 'openExternal'>;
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
