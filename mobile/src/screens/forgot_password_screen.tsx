/*
 * Shows a one-field form that requests a password reset and swaps it for a confirmation once the
 * request has succeeded. The typed address is held in state; submit checks it, marks the screen
 * busy, calls the rewards service and then records either success or a failure text. The sent flag
 * picks the icon, the title, the lead text and whether the form or the button back is drawn.
 * Nothing sets it back to false, so another request needs a freshly mounted screen.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorText } from '../core/error_text';
import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { useMounted } from '../core/use_mounted';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { AppTextField } from '../widgets/app_text_field';
import { SpinnerButton } from '../widgets/spinner_button';
import { TalvoriaFooter } from '../widgets/talvoria_footer';
import { MaterialIcons } from '../widgets/material_icons';

/** Asks the server to e-mail recovery instructions, then confirms without telling whether the address exists. */
export function ForgotPasswordScreen() {
  const app = useAppState();
  const navigation = useNavigation();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [sent, setSent] = useState(false);
  // Null means no message. The same slot holds the local format complaint and the text of a failed
  // request, so a newer one replaces the older.
  const [failure, setFailure] = useState<string | null>(null);

  const submit = async () => {
    const trimmed = email.trim();
    // Only the presence of an @ is checked after trimming: "ana" stops here without a request,
    // while "ana@" goes on and is left to the server to judge.
    if (!trimmed.includes('@')) {
      setFailure('Escribe el correo de tu cuenta.');
      return;
    }
    setBusy(true);
    // Clearing the old message first keeps a failure from an earlier attempt from standing beside
    // the running spinner.
    setFailure(null);
    try {
      await app.rewards.requestPasswordReset(trimmed);
      // The user may leave while the request runs, so the mounted ref is read after the await and
      // a late answer changes no state.
      if (mounted.current) {
        setSent(true);
      }
    } catch (e) {
      if (mounted.current) {
        setFailure(errorText(e));
      }
    }
    // Success and failure both arrive here because the catch does not rethrow; after a failure
    // this makes the button usable for another attempt.
    if (mounted.current) {
      setBusy(false);
    }
  };

  // With keyboardShouldPersistTaps set to "handled", the submit button receives the first tap even
  // while the keyboard is open, instead of that tap merely closing it.
  return (
    <View style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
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
            <AppTextField
              label="Correo electrónico"
              icon={AppIcons.email}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              testID="forgot-email"
            />
            {failure !== null && (
              <Text style={styles.error} accessibilityRole="alert" testID="forgot-error">
                {failure}
              </Text>
            )}
            <SpinnerButton
              label="Enviar instrucciones"
              busy={busy}
              onPress={() => void submit()}
              style={styles.submit}
              testID="forgot-submit"
            />
          </>
        )}
      </ScrollView>
      <TalvoriaFooter compact={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 24, paddingBottom: 28 },
  icon: { alignSelf: 'center', marginTop: 12 },
  title: { fontWeight: '800', color: AppColors.ink, textAlign: 'center', marginTop: 12 },
  lead: { color: SmallTextColors.muted, textAlign: 'center', marginTop: 8, marginBottom: 22 },
  error: { color: '#B3261E', marginTop: 10 },
  submit: { marginTop: 16 },
});
