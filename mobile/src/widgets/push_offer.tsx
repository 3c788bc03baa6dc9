import { useEffect, useState } from 'react';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { errorText } from '../core/error_text';
import { useMounted } from '../core/use_mounted';
import { useAppState } from '../providers/app_state_context';
import { NamedDialog } from './named_dialog';
import { useSnackBar } from './snack_bar_area';

export const pushOfferTitle = '¿Te avisamos cuando tu pedido esté listo?';
export const pushOfferText = 'Te enviaremos una notificación aunque cierres la app.';
export const pushEnabledMessage = 'Te avisaremos cuando tu pedido esté listo.';
export const pushUnavailableMessage = 'Este dispositivo no permitió las notificaciones.';

/**
 * Offers notifications at the moment they help: right after an order was sent. A device that allows them
 * already is registered for this sign-in without a question; one that refused them, or a customer who said
 * "Ahora no" in this run of the app, is not asked.
 */
export function PushOffer() {
  const appState = useAppState();
  const mounted = useMounted();
  const snackBar = useSnackBar();
  const [asking, setAsking] = useState(false);

  useEffect(() => {
    let active = true;
    void appState.push.permission().then((permission) => {
      if (!active) return;
      if (permission === 'granted') void appState.enablePush().catch(() => undefined);
      else if (permission === 'ask' && !appState.pushDeclined) setAsking(true);
    });
    return () => {
      active = false;
    };
  }, [appState]);

  const accept = () => {
    setAsking(false);
    appState.enablePush().then(
      (enabled) => snackBar.show(enabled ? pushEnabledMessage : pushUnavailableMessage),
      (error: unknown) => {
        if (mounted.current) snackBar.show(errorText(error));
      },
    );
  };
  const decline = () => {
    setAsking(false);
    appState.declinePush();
  };

  return (
    <Portal>
      <NamedDialog visible={asking} label={pushOfferTitle} onDismiss={decline} testID="push-offer">
        <Dialog.Title>{pushOfferTitle}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{pushOfferText}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={decline} testID="push-offer-decline">
            Ahora no
          </Button>
          <Button mode="contained" onPress={accept} testID="push-offer-accept">
            Sí, avisarme
          </Button>
        </Dialog.Actions>
      </NamedDialog>
    </Portal>
  );
}
