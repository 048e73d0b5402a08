// Takes the rider where a tapped alert points: the delivery's page for an alert of one delivery,
// the list for an alert of several. A tap that started the app waits for the first list.

import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect } from 'react';

import type { Delivery } from '../backend/models';
import type { DeliveriesController } from '../deliveries/DeliveriesController';
import type { NewDeliveryAlerts } from '../deliveries/NewDeliveryAlerts';
import { useListenable } from '../lib/Listenable';
import type { ShellStackParams } from './shellContext';

export function AlertOpener(props: {
  alerts: NewDeliveryAlerts;
  controller: DeliveriesController;
  /** Shows the deliveries tab. */
  onList: () => void;
  onDelivery: (delivery: Delivery) => void;
}) {
  const { alerts, controller, onList, onDelivery } = props;
  useListenable(alerts);
  useListenable(controller);
  const navigation = useNavigation<NativeStackNavigationProp<ShellStackParams>>();
  const opened = alerts.opened;
  const waiting = opened !== null && opened.deliveryId !== null && !controller.loaded;

  useEffect(() => {
    if (opened === null || waiting) return;
    const target = alerts.takeOpened();
    if (target === null) return;
    onList();
    // A detail page already open makes way for the one the alert names.
    if (navigation.canGoBack()) navigation.popToTop();
    const delivery = controller.deliveries.find((d) => d.id === target.deliveryId);
    if (delivery === undefined) return;
    controller.markSeen(delivery.id);
    onDelivery(delivery);
  }, [opened, waiting, alerts, controller, navigation, onList, onDelivery]);

  return null;
}
