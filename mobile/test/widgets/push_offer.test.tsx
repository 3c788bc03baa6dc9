/*
 * Renders the notification offer for a signed-in customer and checks when it asks, when it
 * registers silently and what it tells the customer. The offered helper fakes the device's
 * permission and its registration result, while the calls to the rewards service are spied on. A
 * refusal is kept in the app state, so it outlives a single offer.
 */
import type { PushPermission, PushRegistration } from '../../src/services/push_registration';
import type { PushTarget } from '../../src/services/rewards_service';
import {
  PushOffer,
  pushEnabledMessage,
  pushOfferTitle,
  pushUnavailableMessage,
} from '../../src/widgets/push_offer';
import { act, fireEvent, offlineAppState, render, screen, waitFor } from '../render';
import { fakeRewards, signInCustomer } from '../screens/account_fakes';

const browser: PushTarget = {
  kind: 'web',
  endpoint: 'https://fcm.googleapis.com/fcm/send/x',
  p256dh: 'B',
  auth: 'a',
};

/**
 * A null target plays a device that refuses at registration, after the customer has already
 * agreed.
 */
async function offered(permission: PushPermission, target: PushTarget | null = browser) {
  const push: PushRegistration = {
    permission: jest.fn(async () => permission),
    register: jest.fn(async (key: () => Promise<string>) => {
      // Awaits the key callback, so the path that fetches the public key runs before a target is
      // returned.
      await key();
      return target;
    }),
    onOpenOrders: () => () => undefined,
  };
  const fake = fakeRewards();
  const subscribe = jest.spyOn(fake.rewards, 'subscribePush').mockResolvedValue(undefined);
  jest.spyOn(fake.rewards, 'fetchPushKey').mockResolvedValue('BPublicKey');
  const appState = offlineAppState({ rewards: fake.rewards, push });
  await signInCustomer(appState, fake);
  await render(<PushOffer />, { appState });
  // The permission arrives through a promise; this empty act lets it settle, so the offer is shown
  // or withheld before a test looks.
  await act(async () => undefined);
  return { appState, push, subscribe };
}

describe('PushOffer', () => {
  it('asks once the order is sent, and "Sí, avisarme" registers this device for the sign-in', async () => {
    const { push, subscribe } = await offered('ask');
    expect(screen.getByText(pushOfferTitle)).toBeTruthy();
    await fireEvent.press(screen.getByText('Sí, avisarme'));
    await act(async () => undefined);
    expect(push.register).toHaveBeenCalledTimes(1);
    expect(subscribe).toHaveBeenCalledWith('tok-1', browser);
    await waitFor(() => expect(screen.queryByText(pushOfferTitle)).toBeNull());
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(pushEnabledMessage);
  });

  it('says so when the device then refuses', async () => {
    const { subscribe } = await offered('ask', null);
    await fireEvent.press(screen.getByText('Sí, avisarme'));
    await act(async () => undefined);
    // Without a target there is nothing to send, so the service must not be called.
    expect(subscribe).not.toHaveBeenCalled();
    expect(screen.getByTestId('snack-bar')).toHaveTextContent(pushUnavailableMessage);
  });

  it('"Ahora no" keeps it from asking again while the app runs', async () => {
    const { appState, push } = await offered('ask');
    await fireEvent.press(screen.getByText('Ahora no'));
    expect(appState.pushDeclined).toBe(true);
    await waitFor(() => expect(screen.queryByText(pushOfferTitle)).toBeNull());
    // A fresh offer over the same app state stands for a later order. It stays silent because
    // pushDeclined lives in that state and not in the widget.
    await render(<PushOffer />, { appState });
    await act(async () => undefined);
    expect(screen.queryByText(pushOfferTitle)).toBeNull();
    expect(push.register).not.toHaveBeenCalled();
  });

  // A permission already granted registers once without a question; a denied or unsupported device
  // gets neither question nor registration.
  it.each([
    ['granted', 1],
    ['denied', 0],
    ['unsupported', 0],
  ] satisfies [PushPermission, number][])(
    'asks nothing when the device says %s, and registers %i times',
    async (permission, times) => {
      const { subscribe } = await offered(permission);
      expect(screen.queryByText(pushOfferTitle)).toBeNull();
      expect(subscribe).toHaveBeenCalledTimes(times);
    },
  );
});
