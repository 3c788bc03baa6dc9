import Constants from 'expo-constants';
import type { NotificationResponse } from 'expo-notifications';
import { Platform } from 'react-native';

import type { PushTarget } from './rewards_service';

/** Whether the device can tell the customer of an order while the app is closed, and whether it was asked. */
export type PushPermission = 'unsupported' | 'denied' | 'granted' | 'ask';

/** The device's side of the notifications of orders. */
export interface PushRegistration {
  permission(): Promise<PushPermission>;
  /** Asks when it has not been asked; the device's push address, or null when it gives none. */
  register(publicKey: () => Promise<string>): Promise<PushTarget | null>;
  /** Calls `open` when a notification of an order is tapped (also the one that opened the app). */
  onOpenOrders(open: () => void): () => void;
}

/** Where a notification of the server's takes the customer. */
export const myOrdersPath = '/mis-pedidos';

// Loaded on first use: at its import the module sets up token listeners that an app never asked for.
const notifications = () => import('expo-notifications');

function isOrdersNotification(response: NotificationResponse | null): boolean {
  return response?.notification.request.content.data?.url === myOrdersPath;
}

/** The project Expo's push service knows the app by; a build without one cannot be given a token. */
function expoProjectId(): string | null {
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: unknown } } | undefined;
  const id = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** Phones: Expo's push token, through the system's permission. */
export const pushRegistration: PushRegistration = {
  async permission() {
    if (expoProjectId() === null) return 'unsupported';
    const Notifications = await notifications();
    const current = await Notifications.getPermissionsAsync();
    if (current.granted) return 'granted';
    return current.canAskAgain ? 'ask' : 'denied';
  },

  async register() {
    const projectId = expoProjectId();
    if (projectId === null) return null;
    const Notifications = await notifications();
    if (Platform.OS === 'android') {
      await Notifications.setNotificationChannelAsync('default', {
        name: 'Pedidos',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    let permission = await Notifications.getPermissionsAsync();
    if (!permission.granted && permission.canAskAgain)
      permission = await Notifications.requestPermissionsAsync();
    if (!permission.granted) return null;
    const { data } = await Notifications.getExpoPushTokenAsync({ projectId });
    return { kind: 'expo', token: data };
  },

  onOpenOrders(open) {
    // A build that cannot be given a token has no notifications to tap.
    if (expoProjectId() === null) return () => undefined;
    let active = true;
    let stop = () => undefined as void;
    void notifications().then(async (Notifications) => {
      if (!active) return;
      // While the app is open its own snack bar tells of the order: the system shows nothing over it.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: false,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
      });
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        if (isOrdersNotification(response)) open();
      });
      stop = () => subscription.remove();
      const last = await Notifications.getLastNotificationResponseAsync();
      if (active && isOrdersNotification(last)) open();
    });
    return () => {
      active = false;
      stop();
    };
  },
};
