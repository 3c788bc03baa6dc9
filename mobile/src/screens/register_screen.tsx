/*
 * Takes a customer's details, checks them locally and creates the account, then returns to Home
 * with the registered e-mail. Submitting builds one form object, registrationProblem names the
 * first check it fails, and a form without a problem goes to the rewards service through the async
 * action. Problems found locally and failed requests share one failure text, since useFieldProblem
 * is given the action's setFailure. The field texts and the terms tick are held here and stay
 * untouched by a failed attempt.
 */
import { useNavigation, useRoute } from '@react-navigation/native';
import type { RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import type { RootStackParamList } from '../app_routes';
import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { useAsyncAction } from '../core/use_async_action';
import { useFieldProblem, type FieldProblem } from '../core/use_field_problem';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { AppTextField, EmailField, PasswordField, PhoneField, useFieldText } from '../widgets/app_text_field';
import { BusyButton } from '../widgets/busy_button';
import { FormError, FormPage } from '../widgets/form_page';
import { useSnackBar } from '../widgets/snack_bar_area';

/**
 * The values as submit hands them to registrationProblem. The phone is not among them, because
 * nothing here checks it.
 */
export type RegistrationForm = {
  name: string;
  email: string;
  password: string;
  confirmation: string;
  acceptTerms: boolean;
};

export type RegistrationField = 'name' | 'email' | 'password' | 'confirmation' | 'acceptTerms';

/**
 * The first check the form fails, in the order the customer reads them, with the fields that mend it; null
 * when it may be sent. Name and e-mail arrive trimmed; passwords as typed. Lengths count UTF-16 code units.
 */
export function registrationProblem(form: RegistrationForm): FieldProblem<RegistrationField> | null {
  // One letter is refused and two are enough. As the name is already trimmed, a single letter
  // padded with spaces still has length 1.
  if (form.name.length < 2) {
    return { message: 'Escribe tu nombre.', fields: ['name'] };
  }
  // A coarse check that asks for an @ and nothing more: "a@b" passes.
  if (!form.email.includes('@')) {
    return { message: 'Escribe un correo válido.', fields: ['email'] };
  }
  // Seven characters fail and eight pass; spaces count, since passwords are not trimmed. This
  // stands ahead of the comparison, so two short passwords that also differ get the message about
  // length.
  if (form.password.length < 8) {
    return { message: 'La contraseña debe tener al menos 8 caracteres.', fields: ['password'] };
  }
  // Names both fields because a correction in either can make them match.
  if (form.password !== form.confirmation) {
    return { message: 'Las contraseñas no coinciden.', fields: ['password', 'confirmation'] };
  }
  if (!form.acceptTerms) {
    return { message: termsRequiredMessage, fields: ['acceptTerms'] };
  }
  return null;
}

/**
 * registrationProblem stands above this constant and still can read it, because the name is looked
 * up when the function is called, after the module has loaded.
 */
export const termsRequiredMessage = 'Debes aceptar los términos y condiciones y el aviso de privacidad.';

/** Creates a loyalty account and hands its e-mail back to the sign-in panel. */
export function RegisterScreen() {
  const app = useAppState();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // panelId has to come with the navigation to this screen: it is read on success and sent back to
  // Home with the e-mail.
  const route = useRoute<RouteProp<RootStackParamList, 'Register'>>();
  const snackBar = useSnackBar();
  const name = useFieldText();
  const email = useFieldText();
  const phone = useFieldText();
  const password = useFieldText();
  const confirmation = useFieldText();
  const [acceptTerms, setAcceptTerms] = useState(false);
  // The first callback gets the submitted values as arguments instead of reading the fields, so
  // the e-mail it returns is the one registered even if the field was edited meanwhile. That
  // return value becomes the second callback's argument.
  const register = useAsyncAction(
    async (form: RegistrationForm, trimmedPhone: string) => {
      await app.rewards.registerCustomer(form.name, form.email, trimmedPhone, form.password);
      return form.email;
    },
    (registeredEmail: string) => {
      snackBar.show('Cuenta creada. Ya puedes iniciar sesión.');
      // merge keeps Home's other params and sets registered beside them; without it the new params
      // would replace them all.
      navigation.popTo(
        'Home',
        { registered: { email: registeredEmail, panelId: route.params.panelId } },
        { merge: true },
      );
    },
  );
  const busy = register.busy;
  const fields = useFieldProblem<RegistrationField>(register.setFailure);

  const submit = () => {
    // Passwords stay as typed, because trimming would register a different password from the one
    // the customer entered.
    const form = {
      name: name.value.trim(),
      email: email.value.trim(),
      password: password.value,
      confirmation: confirmation.value,
      acceptTerms,
    };
    if (!fields.check(registrationProblem(form))) return;
    // The phone travels outside the form, trimmed but unchecked, so a blank one does not stop the
    // registration here.
    void register.run(form, phone.value.trim());
  };

  return (
    <FormPage contentStyle={styles.content} withFooter>
      <Text variant="headlineSmall" style={styles.title}>
        Únete a Sorvane Club
      </Text>
      <Text style={styles.lead}>
        Crea tu cuenta para acumular puntos, generar tu QR y consultar tus movimientos.
      </Text>
      <AppTextField
        label="Nombre completo"
        icon={AppIcons.personOutline}
        {...fields.watched('name', name)}
        autoCapitalize="words"
        style={styles.field}
        testID="register-name"
      />
      <EmailField
        label="Correo electrónico"
        {...fields.watched('email', email)}
        style={styles.field}
        testID="register-email"
      />
      <PhoneField label="Teléfono" {...phone} style={styles.field} testID="register-phone" />
      <PasswordField
        label="Contraseña"
        {...fields.watched('password', password)}
        testID="register-password"
      />
      <Text style={styles.helper}>Mínimo 8 caracteres</Text>
      <PasswordField
        label="Confirmar contraseña"
        {...fields.watched('confirmation', confirmation)}
        style={styles.field}
        testID="register-confirmation"
      />
      <TermsAcceptance
        accepted={acceptTerms}
        disabled={busy}
        onToggle={() => {
          setAcceptTerms((accepted) => !accepted);
          // The text fields are wired through watched; the checkbox has no such wiring and has to
          // report its change itself.
          fields.changed('acceptTerms');
        }}
        onOpenTerms={() => navigation.navigate('Terms')}
        onOpenPrivacy={() => navigation.navigate('Privacy')}
      />
      <FormError message={register.failure} style={styles.error} testID="register-error" />
      <BusyButton
        busy={busy}
        icon={AppIcons.personAdd}
        busyLabel="Creando cuenta..."
        onPress={submit}
        style={styles.submit}
        testID="register-submit"
      >
        Crear mi cuenta
      </BusyButton>
    </FormPage>
  );
}

/**
 * The parent holds the tick and passes the handlers in. disabled locks the checkbox alone; the two
 * links stay usable during a request.
 */
type TermsAcceptanceProps = {
  accepted: boolean;
  disabled: boolean;
  onToggle: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
};

/**
 * The whole sentence for screen readers. On screen it is split over two texts and two links, so a
 * change of wording has to be made in both places.
 */
export const termsAcceptanceLabel = 'Acepto los términos y condiciones y el aviso de privacidad';

/** The terms checkbox, whose label names both documents, each a link that opens it. */
function TermsAcceptance({ accepted, disabled, onToggle, onOpenTerms, onOpenPrivacy }: TermsAcceptanceProps) {
  // The links are siblings of the Pressable, not its children, so opening a document does not
  // toggle the tick.
  return (
    <View style={styles.termsRow}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityLabel={termsAcceptanceLabel}
        accessibilityState={{ checked: accepted, disabled }}
        aria-checked={accepted}
        disabled={disabled}
        onPress={onToggle}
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
            source={accepted ? AppIcons.checkBox : AppIcons.checkBoxBlank}
            size={24}
            color={disabled ? SmallTextColors.muted : accepted ? AppColors.brand : AppColors.ink}
          />
        </View>
        <Text style={disabled ? styles.disabledText : undefined}>Acepto los </Text>
      </Pressable>
      <Button mode="text" compact onPress={onOpenTerms} style={styles.termsLink} testID="register-open-terms">
        términos y condiciones
      </Button>
      <Text style={disabled ? styles.disabledText : undefined}> y el </Text>
      <Button
        mode="text"
        compact
        onPress={onOpenPrivacy}
        style={styles.termsLink}
        testID="register-open-privacy"
      >
        aviso de privacidad
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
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
  error: { marginTop: 8 },
  submit: { marginTop: 16 },
});
