/*
 * Collects an e-mail address and asks the rewards service for a password reset, all within one
 * page that has two faces. `submit` trims and checks the text, then runs `request`; its success
 * callback sets `sent`, which swaps the icon, the texts and the form for a confirmation. A refused
 * address and a failed request both show through `request.failure`.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { useAsyncAction } from '../core/use_async_action';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { EmailField, useFieldText } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';
import { FormError, FormPage } from '../widgets/form_page';
import { MaterialIcons } from '../stand_ins/material_icons';

/** Asks the server to e-mail recovery instructions, then confirms without telling whether the address exists. */
export function ForgotPasswordScreen() {
  const app = useAppState();
  const navigation = useNavigation();
  const email = useFieldText();
  // Goes from false to true and is never set back here, so trying another address takes a freshly
  // opened screen.
  const [sent, setSent] = useState(false);
  // The success callback ignores the answer: the confirmation reads the same whatever the server
  // returned, and its text stays conditional ("Si el correo corresponde…").
  const request = useAsyncAction(
    (address: string) => app.rewards.requestPasswordReset(address),
    () => setSent(true),
  );

  const submit = () => {
    const trimmed = email.value.trim();
    // A light check that catches empty or plainly incomplete text before a request is made: "ana"
    // stops here, "ana@" passes. Whether the address belongs to an account is not decided on the
    // phone.
    if (!trimmed.includes('@')) {
      request.setFailure('Escribe el correo de tu cuenta.');
      return;
    }
    // Sends the trimmed address, so spaces left by a keyboard's autocompletion don't reach the
    // server.
    void request.run(trimmed);
  };

  // `sent` is tested in several places of one tree; a new state would have to be handled in each,
  // or icon, title and body would disagree.
  return (
    <FormPage contentStyle={styles.content} withFooter>
      <MaterialIcons
        name={sent ? AppIcons.email : AppIcons.lock}
        size={58}
        color={AppColors.brand}
        style={styles.icon}
      />
      <Text variant="headlineSmall" style={styles.title}>
        {sent ? 'Revisa tu correo' : '¿Olvidaste tu contraseña?'}
      </Text>
      <Text style={styles.lead}>
        {sent
          ? 'Si el correo corresponde a una cuenta de Sorvane, recibirás instrucciones para crear una nueva contraseña.'
          : 'Escribe el correo con el que te registraste. Te enviaremos las instrucciones de recuperación.'}
      </Text>
      {sent ? (
        <Button mode="contained" onPress={() => navigation.goBack()} testID="forgot-back-to-login">
          Volver a iniciar sesión
        </Button>
      ) : (
        <>
          <EmailField label="Correo electrónico" {...email} testID="forgot-email" />
          <FormError message={request.failure} style={styles.error} testID="forgot-error" />
          <BusyButton
            busy={request.busy}
            spinnerIn="label"
            onPress={submit}
            style={styles.submit}
            testID="forgot-submit"
          >
            Enviar instrucciones
          </BusyButton>
        </>
      )}
    </FormPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, paddingBottom: 28 },
  icon: { alignSelf: 'center', marginTop: 12 },
  title: { fontWeight: '800', color: AppColors.ink, textAlign: 'center', marginTop: 12 },
  lead: { color: SmallTextColors.muted, textAlign: 'center', marginTop: 8, marginBottom: 22 },
  error: { marginTop: 10 },
  submit: { marginTop: 16 },
});
