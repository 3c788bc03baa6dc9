/*
 * Collects the data for a new loyalty account, checks it on the device and sends it through
 * app.rewards. The checks live in a pure function that returns the first problem as a message to
 * display, so nothing is sent while one remains. After a successful registration the screen
 * returns to Home, passing along the e-mail and the id of the panel that opened it, which lets
 * that panel fill in its login field. A failure keeps the customer here with the input intact and
 * the message above the button.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { RootStackParamList } from '../app_routes';
import { errorText } from '../core/error_text';
import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { useMounted } from '../core/use_mounted';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { AppTextField } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';
import { useSnackBar } from '../widgets/snack_bar_area';
import { TalvoriaFooter } from '../widgets/talvoria_footer';

/**
 * The input of the checks only. The phone number is not part of it: the screen trims it and sends
 * it without a check, even when it is empty.
 */
export type RegistrationForm = {
  name: string;
  email: string;
  password: string;
  /**
   * Used only for the comparison with the password; it is not sent with the registration.
   */
  confirmation: string;
  acceptTerms: boolean;
};

/**
 * The first check the form fails, in the order the customer reads them, or null when it may be sent.
 * Name and e-mail arrive trimmed; passwords as typed. Lengths count UTF-16 code units.
 */
export function registrationProblem(form: RegistrationForm): string | null {
  // The order of the tests decides which message appears, since each one returns at once: a
  // completely empty form reports only the name. After trimming, a name made of spaces has length
  // 0 and fails here, "A" fails too, and "Al" passes.
  if (form.name.length < 2) {
    return 'Escribe tu nombre.';
  }
  // Looks for nothing more than an @ sign, so this is a quick check against slips and not a test
  // of the address format.
  if (!form.email.includes('@')) {
    return 'Escribe un correo válido.';
  }
  // Seven characters fail and eight pass. Spaces at either end count, because the password arrives
  // untrimmed.
  if (form.password.length < 8) {
    return 'La contraseña debe tener al menos 8 caracteres.';
  }
  // An exact comparison, in which case and spaces matter. It comes after the length test, so a
  // password that is too short is reported as such even if the two entries differ as well.
  if (form.password !== form.confirmation) {
    return 'Las contraseñas no coinciden.';
  }
  if (!form.acceptTerms) {
    return 'Debes aceptar los términos y condiciones.';
  }
  return null;
}

/** Creates a loyalty account and hands its e-mail back to the sign-in panel. */
export function RegisterScreen() {
  const app = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const route = useRoute<RouteProp<RootStackParamList, 'Register'>>();
  const snackBar = useSnackBar();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [acceptTerms, setAcceptTerms] = useState(false);
  // Covers the time of the request: it sets the button's busy state and label, and it locks the
  // terms checkbox and greys its text. The text fields stay editable, but the request uses the
  // values read when submit was called.
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  // Trims once at the start and uses the same trimmed values for the checks, the request and the
  // hand-back, so the e-mail placed in the login field is exactly the one registered.
  const submit = async () => {
    const trimmedName = name.trim();
    const trimmedEmail = email.trim();
    const trimmedPhone = phone.trim();
    const problem = registrationProblem({
      name: trimmedName,
      email: trimmedEmail,
      password,
      confirmation,
      acceptTerms,
    });
    // Leaves before `busy` is set, so the form stays usable and the customer can correct the entry
    // and press again. The new message replaces an earlier one.
    if (problem !== null) {
      setFailure(problem);
      return;
    }
    setBusy(true);
    setFailure(null);
    try {
      // A rejection skips the success message and the navigation below and goes straight to the
      // catch, so the customer leaves this page only with an account that was created.
      await app.rewards.registerCustomer(trimmedName, trimmedEmail, trimmedPhone, password);
      if (mounted.current) {
        snackBar.show('Cuenta creada. Ya puedes iniciar sesión.');
        // Goes back to the Home entry of the stack instead of opening a second one. With `merge`,
        // the new `registered` value joins the parameters Home already has and does not replace
        // them all. The password is not handed over.
        navigation.popTo(
          'Home',
          { registered: { email: trimmedEmail, panelId: route.params.panelId } },
          { merge: true },
        );
      }
    } catch (e) {
      if (mounted.current) {
        setFailure(errorText(e));
      }
    }
    // popTo takes this screen off the stack, so after a success it may already be unmounted by
    // now. After a failure it is still there, and the button has to become usable again.
    if (mounted.current) {
      setBusy(false);
    }
  };

  // The footer sits outside the ScrollView, so it stays in place below the form while the fields
  // scroll. The toggle and the link to the terms are separate controls in one row, so reading the
  // terms does not tick the box.
  return (
    <View style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
      >
        <Text variant="headlineSmall" style={styles.title}>
          Únete a Sorvane Club
        </Text>
        <Text style={styles.lead}>
          Crea tu cuenta para acumular puntos, generar tu QR y consultar tus movimientos.
        </Text>
        <AppTextField
          label="Nombre completo"
          icon={AppIcons.personOutline}
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
          style={styles.field}
          testID="register-name"
        />
        <AppTextField
          label="Correo electrónico"
          icon={AppIcons.email}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
          testID="register-email"
        />
        <AppTextField
          label="Teléfono"
          icon={AppIcons.phone}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          style={styles.field}
          testID="register-phone"
        />
        <AppTextField
          label="Contraseña"
          icon={AppIcons.lock}
          value={password}
          onChangeText={setPassword}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          testID="register-password"
        />
        <Text style={styles.helper}>Mínimo 8 caracteres</Text>
        <AppTextField
          label="Confirmar contraseña"
          icon={AppIcons.lock}
          value={confirmation}
          onChangeText={setConfirmation}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          style={styles.field}
          testID="register-confirmation"
        />
        <View style={styles.termsRow}>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityLabel="Acepto los términos y condiciones"
            accessibilityState={{ checked: acceptTerms, disabled: busy }}
            aria-checked={acceptTerms}
            disabled={busy}
            onPress={() => setAcceptTerms((accepted) => !accepted)}
            style={styles.termsToggle}
            testID="register-accept-terms"
          >
            {/* Only the drawing of the box: the row around it is the checkbox. */}
            <View
              style={styles.termsBox}
              pointerEvents="none"
              aria-hidden
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
            >
              <Icon
                source={acceptTerms ? AppIcons.checkBox : AppIcons.checkBoxBlank}
                size={24}
                color={busy ? SmallTextColors.muted : acceptTerms ? AppColors.brand : AppColors.ink}
              />
            </View>
            <Text style={busy ? styles.disabledText : undefined}>Acepto los </Text>
          </Pressable>
          <Button
            mode="text"
            compact
            onPress={() => navigation.navigate('Terms')}
            style={styles.termsLink}
            testID="register-open-terms"
          >
            términos y condiciones
          </Button>
        </View>
        {failure !== null && (
          <Text style={styles.error} accessibilityRole="alert" testID="register-error">
            {failure}
          </Text>
        )}
        <BusyButton
          busy={busy}
          icon={AppIcons.personAdd}
          onPress={() => void submit()}
          style={styles.submit}
          testID="register-submit"
        >
          {busy ? 'Creando cuenta...' : 'Crear mi cuenta'}
        </BusyButton>
      </ScrollView>
      <TalvoriaFooter compact={false} />
    </View>
  );
}

/**
 * `fill` is used twice, for the outer View and for the ScrollView, so the form takes the height
 * the footer leaves. The password field goes without `field`, because the helper text beneath it
 * brings the spacing. `termsRow` wraps, so the link moves to a second line on narrow screens.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 20, paddingBottom: 28 },
  title: { fontWeight: '800', color: AppColors.ink },
  lead: { color: SmallTextColors.muted, marginTop: 6, marginBottom: 18 },
  field: { marginBottom: 12 },
  helper: { color: SmallTextColors.muted, fontSize: 12, marginTop: 4, marginBottom: 12, marginLeft: 12 },
  termsRow: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginTop: 4 },
  termsBox: { padding: 8 },
  termsToggle: { flexDirection: 'row', alignItems: 'center' },
  termsLink: { marginLeft: -6 },
  disabledText: { color: SmallTextColors.muted },
  error: { color: '#B3261E', marginTop: 8 },
  submit: { marginTop: 16 },
});
