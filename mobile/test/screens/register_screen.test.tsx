/*
 * Checks the registration form at two levels: registrationProblem as a plain function of the
 * form's values, and the whole page as a customer reaches it. The page is opened from the sign-in
 * panel of PointsScreen, because a created account closes it and hands the e-mail back to that
 * panel. The tests fill the fields by their labels, press the submit button and read either the
 * message shown or the arguments that reached the faked registerCustomer. Requests held open with
 * deferred show what the page does while it waits and after it is closed.
 */
import { AppException } from '../../src/core/error_text';
import { PointsScreen } from '../../src/screens/points_screen';
import {
  registrationProblem,
  termsAcceptanceLabel,
  termsRequiredMessage,
  type RegistrationField,
} from '../../src/screens/register_screen';
import type { RegistrationForm } from '../../src/screens/register_screen';
import { act, fireEvent, render, screen } from '../render';
import { accountState, deferred, fakeRewards } from './account_fakes';

/**
 * What fill enters on the page. It includes the phone, which the valid form for
 * registrationProblem does without, and accept stands for a press on the terms box.
 */
type Typed = {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirmation: string;
  accept: boolean;
};

/**
 * Passes every check. The spaces around name, e-mail and phone let a test tell the trimmed text
 * that is sent from the raw text that stays in the field.
 */
const goodForm: Typed = {
  name: '  Ana López ',
  email: ' ana@example.mx  ',
  phone: ' 55 1234 5678 ',
  password: 'secreto123',
  confirmation: 'secreto123',
  accept: true,
};

/** Opens the registration from the sign-in panel, as a customer does. */
async function openRegistration() {
  const fake = fakeRewards();
  const result = await render(<PointsScreen />, { appState: accountState(fake) });
  await fireEvent.press(screen.getByText('Registrarme'));
  expect(screen.getByText('Únete a Sorvane Club')).toBeTruthy();
  return { fake, ...result };
}

/**
 * Finds each field by its label and replaces its whole text, so it can correct a form that is
 * already filled.
 */
async function fill(form: Typed): Promise<void> {
  await fireEvent.changeText(screen.getByLabelText('Nombre completo'), form.name);
  await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), form.email);
  await fireEvent.changeText(screen.getByLabelText('Teléfono'), form.phone);
  await fireEvent.changeText(screen.getByLabelText('Contraseña'), form.password);
  await fireEvent.changeText(screen.getByLabelText('Confirmar contraseña'), form.confirmation);
  // The press toggles the box, so it must be unticked beforehand; a second fill with accept set
  // would untick it.
  if (form.accept) {
    await fireEvent.press(screen.getByRole('checkbox', { name: termsAcceptanceLabel }));
  }
}

describe('registrationProblem', () => {
  // The rows below spread their changes over this form, so whatever a row does not name is valid.
  const valid: RegistrationForm = {
    name: 'Ana',
    email: 'ana@example.mx',
    password: 'secreto123',
    confirmation: 'secreto123',
    acceptTerms: true,
  };

  // The checks run in the order name, e-mail, password length, match, terms, and only the first
  // failure is reported. The fields are the ones the error belongs to; a mismatch belongs to both
  // password and confirmation. Passwords are compared exactly, so one trailing space is a
  // mismatch, and "ñandúes" counts as 7 although it takes more bytes in UTF-8.
  it.each([
    [
      'everything wrong stops at the name',
      { name: 'A', email: 'x', password: '1', confirmation: '2', acceptTerms: false },
      'Escribe tu nombre.',
      ['name'],
    ],
    ['an empty name', { name: '' }, 'Escribe tu nombre.', ['name']],
    [
      'an e-mail without @, with every later check failing too',
      { email: 'ana.example.mx', password: 'corta', acceptTerms: false },
      'Escribe un correo válido.',
      ['email'],
    ],
    [
      'a password of 7 characters that also differs from its confirmation',
      { password: 'abcdefg', confirmation: 'otra' },
      'La contraseña debe tener al menos 8 caracteres.',
      ['password'],
    ],
    [
      'a confirmation differing by a trailing space, terms unticked',
      { confirmation: 'secreto123 ', acceptTerms: false },
      'Las contraseñas no coinciden.',
      ['password', 'confirmation'],
    ],
    ['the terms unticked', { acceptTerms: false }, termsRequiredMessage, ['acceptTerms']],
    [
      'a password of 7 accented letters, counted in code units',
      { password: 'ñandúes', confirmation: 'ñandúes' },
      'La contraseña debe tener al menos 8 caracteres.',
      ['password'],
    ],
  ] satisfies [string, Partial<RegistrationForm>, string, RegistrationField[]][])(
    '%s',
    (_case, change, message, fields) => {
      expect(registrationProblem({ ...valid, ...change })).toEqual({ message, fields });
    },
  );

  // Values right at the limits. The e-mail is only checked for an @, the password is not trimmed
  // before it is counted, and each of the four emoji is two code units, which makes 8.
  it.each([
    ['a name of two letters', { name: 'Al' }],
    ['"@" alone as the e-mail', { email: '@' }],
    ['a password of 8 spaces', { password: '        ', confirmation: '        ' }],
    ['an emoji pair making 8 code units', { password: '😀😀😀😀', confirmation: '😀😀😀😀' }],
  ] satisfies [string, Partial<RegistrationForm>][])('lets %s through', (_case, change) => {
    expect(registrationProblem({ ...valid, ...change })).toBeNull();
  });
});

describe('RegisterScreen', () => {
  // Paper's checkbox and field animations run on timers; fake ones keep them inside the test's steps.
  beforeEach(() => {
    jest.useFakeTimers();
  });

  // Puts the real timers back so the fake clock does not leak into later tests.
  afterEach(() => {
    jest.useRealTimers();
  });

  it('shows the first failed check, sends nothing, and replaces the message at the next try', async () => {
    const { fake } = await openRegistration();
    // Three faults at once: " A " is a single letter once trimmed, the e-mail has no @ and the
    // terms are unticked. Each try below mends one and must bring up the next.
    await fill({ ...goodForm, name: ' A ', email: 'sin-arroba', accept: false });

    await fireEvent.press(screen.getByText('Crear mi cuenta'));
    expect(screen.getByText('Escribe tu nombre.')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Nombre completo'), 'Ana');
    await fireEvent.press(screen.getByText('Crear mi cuenta'));
    expect(screen.queryByText('Escribe tu nombre.')).toBeNull();
    expect(screen.getByText('Escribe un correo válido.')).toBeTruthy();

    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'ana@example.mx');
    await fireEvent.press(screen.getByText('Crear mi cuenta'));
    expect(screen.getByText(termsRequiredMessage)).toBeTruthy();
    // Checked after all three tries, so none of the failed checks let a request out.
    expect(fake.registerCustomer).not.toHaveBeenCalled();
  });

  // The columns are the case, the form, its message, a field that must leave the message alone and
  // the field that must clear it. The mismatch has two rows because a change in either password
  // field clears it.
  it.each([
    ['the name', { ...goodForm, name: 'A' }, 'Escribe tu nombre.', 'Correo electrónico', 'Nombre completo'],
    [
      'the e-mail',
      { ...goodForm, email: 'sin-arroba' },
      'Escribe un correo válido.',
      'Teléfono',
      'Correo electrónico',
    ],
    [
      'a mismatch, by its confirmation',
      { ...goodForm, confirmation: 'otra-cosa' },
      'Las contraseñas no coinciden.',
      'Nombre completo',
      'Confirmar contraseña',
    ],
    [
      'a mismatch, by the password',
      { ...goodForm, confirmation: 'otra-cosa' },
      'Las contraseñas no coinciden.',
      'Teléfono',
      'Contraseña',
    ],
  ] satisfies [string, Typed, string, string, string][])(
    'clears the error of %s once that field changes, and not when another one does',
    async (_case, form, message, otherField, ownField) => {
      await openRegistration();
      await fill(form);
      await fireEvent.press(screen.getByText('Crear mi cuenta'));
      expect(screen.getByText(message)).toBeTruthy();
      await fireEvent.changeText(screen.getByLabelText(otherField), 'x');
      expect(screen.getByText(message)).toBeTruthy();
      // "y" would not pass the checks either: the error goes because the field changed, and the
      // form is not checked again until the next press.
      await fireEvent.changeText(screen.getByLabelText(ownField), 'y');
      expect(screen.queryByText(message)).toBeNull();
    },
  );

  it("clears the terms' error when the box is ticked, and keeps the server's message while typing", async () => {
    const { fake } = await openRegistration();
    await fill({ ...goodForm, accept: false });
    await fireEvent.press(screen.getByText('Crear mi cuenta'));
    expect(screen.getByText(termsRequiredMessage)).toBeTruthy();
    // fill left the box unticked, so this press ticks it.
    await fireEvent.press(screen.getByRole('checkbox', { name: termsAcceptanceLabel }));
    expect(screen.queryByText(termsRequiredMessage)).toBeNull();

    fake.registerCustomer.mockRejectedValue(new AppException('Ya existe una cuenta con ese correo.'));
    await fireEvent.press(screen.getByText('Crear mi cuenta'));
    expect(await screen.findByText('Ya existe una cuenta con ese correo.')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'otra@example.mx');
    // The server's message is not tied to a field, so typing does not clear it, even in the e-mail
    // field it speaks of.
    expect(screen.getByText('Ya existe una cuenta con ese correo.')).toBeTruthy();
  });

  it('sends the trimmed texts and the password as typed, then hands the e-mail back to the sign-in panel', async () => {
    const { fake } = await openRegistration();
    fake.registerCustomer.mockResolvedValueOnce(undefined);
    // Spaces outside and inside the password, all of which must reach the server; the confirmation
    // has to carry the same ones to match.
    await fill({ ...goodForm, password: ' clave 123 ', confirmation: ' clave 123 ' });

    await fireEvent.press(screen.getByText('Crear mi cuenta'));

    // Name, e-mail and phone lose their outer spaces only: the phone keeps those between its digit
    // groups.
    expect(fake.registerCustomer).toHaveBeenCalledWith(
      'Ana López',
      'ana@example.mx',
      '55 1234 5678',
      ' clave 123 ',
    );
    expect(screen.getByText('Cuenta creada. Ya puedes iniciar sesión.')).toBeTruthy();
    expect(screen.queryByText('Únete a Sorvane Club')).toBeNull();
    // The panel receives the trimmed e-mail, not the text with spaces that was typed.
    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('ana@example.mx');
  });

  it('keeps the password typed on the sign-in panel when the e-mail comes back', async () => {
    const fake = fakeRewards();
    fake.registerCustomer.mockResolvedValueOnce(undefined);
    await render(<PointsScreen />, { appState: accountState(fake) });
    // Typed before the registration opens: the returned e-mail must replace the first field and
    // leave the second.
    await fireEvent.changeText(screen.getByLabelText('Correo o usuario'), 'otro');
    await fireEvent.changeText(screen.getByLabelText('Contraseña'), 'tecleada');
    await fireEvent.press(screen.getByText('Registrarme'));
    // The sign-in panel also has a field labelled "Contraseña". getByLabelText throws on two
    // matches, so this works only because the panel is out of the query's reach while the
    // registration is open.
    await fill(goodForm);
    await fireEvent.press(screen.getByText('Crear mi cuenta'));

    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('ana@example.mx');
    expect(screen.getByLabelText('Contraseña')).toHaveDisplayValue('tecleada');
  });

  it("clears the sign-in panel's earlier error when the e-mail comes back", async () => {
    const fake = fakeRewards();
    fake.login.mockRejectedValueOnce(new AppException('Escribe tu correo y contraseña.'));
    fake.registerCustomer.mockResolvedValueOnce(undefined);
    await render(<PointsScreen />, { appState: accountState(fake) });
    await fireEvent.press(screen.getByText('Ingresar'));
    expect(screen.getByText('Escribe tu correo y contraseña.')).toBeTruthy();
    await fireEvent.press(screen.getByText('Registrarme'));
    await fill(goodForm);
    await fireEvent.press(screen.getByText('Crear mi cuenta'));

    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('ana@example.mx');
    // The old error spoke of the previous attempt, so it must go when the new e-mail fills the
    // field.
    expect(screen.queryByText('Escribe tu correo y contraseña.')).toBeNull();
  });

  it('sends an empty phone as an empty text', async () => {
    const { fake } = await openRegistration();
    fake.registerCustomer.mockResolvedValueOnce(undefined);
    // Three spaces trim to nothing. The phone is optional, and the third argument is still sent as
    // a text rather than left out.
    await fill({ ...goodForm, phone: '   ' });
    await fireEvent.press(screen.getByText('Crear mi cuenta'));
    expect(fake.registerCustomer).toHaveBeenCalledWith('Ana López', 'ana@example.mx', '', 'secreto123');
  });

  it('shows the server message, keeps the fields and stays open when the account is refused', async () => {
    const { fake } = await openRegistration();
    fake.registerCustomer.mockRejectedValueOnce(new AppException('Ese correo ya tiene una cuenta.'));
    await fill(goodForm);

    await fireEvent.press(screen.getByText('Crear mi cuenta'));

    expect(screen.getByText('Ese correo ya tiene una cuenta.')).toBeTruthy();
    // Trimming applies to what is sent; the field keeps the outer spaces as they were typed.
    expect(screen.getByLabelText('Correo electrónico')).toHaveDisplayValue(goodForm.email);
    expect(screen.getByText('Crear mi cuenta')).toBeTruthy();
  });

  it('disables the button and the terms row while the request runs', async () => {
    const { fake } = await openRegistration();
    // Holds the request open so the waiting state can be examined.
    const pending = deferred<void>();
    fake.registerCustomer.mockReturnValueOnce(pending.promise);
    await fill(goodForm);

    await fireEvent.press(screen.getByText('Crear mi cuenta'));

    expect(screen.getByText('Creando cuenta...')).toBeTruthy();
    expect(screen.getByTestId('register-submit')).toBeDisabled();
    const box = screen.getByRole('checkbox', { name: termsAcceptanceLabel });
    expect(box).toBeDisabled();
    // The box is already ticked by fill, so a press that got through would untick it.
    await fireEvent.press(box);
    expect(box).toBeChecked();
    // Rejected rather than resolved: success would close the page, while a failure has to give the
    // button and the box back.
    await act(async () => pending.reject(new AppException('No fue posible crear la cuenta.')));
    expect(screen.getByText('Crear mi cuenta')).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: termsAcceptanceLabel })).toBeEnabled();
  });

  it('toggles the box from its row, and opens the terms from the link without toggling', async () => {
    await openRegistration();
    // A function, so each use looks the box up again after a press or a change of page.
    const box = () => screen.getByRole('checkbox', { name: termsAcceptanceLabel });
    await fireEvent.press(box());
    expect(box()).toBeChecked();

    // Typed before the terms open, to show that the form keeps its contents while another page
    // covers it.
    await fireEvent.changeText(screen.getByLabelText('Nombre completo'), 'Ana');
    await fireEvent.press(screen.getByText('términos y condiciones'));
    expect(screen.getByText('Términos de uso de Sorvane')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('app-bar-back'));

    expect(screen.getByLabelText('Nombre completo')).toHaveDisplayValue('Ana');
    // The link lies within the row's text, yet pressing it must not reach the row, which would
    // have unticked the box.
    expect(box()).toBeChecked();
  });

  it('leaves the login field as it was when closed with the back action', async () => {
    const fake = fakeRewards();
    await render(<PointsScreen />, { appState: accountState(fake) });
    await fireEvent.changeText(screen.getByLabelText('Correo o usuario'), 'antes');
    await fireEvent.press(screen.getByText('Registrarme'));
    // Only a created account hands its e-mail back; one typed here and abandoned must not reach
    // the panel.
    await fireEvent.changeText(screen.getByLabelText('Correo electrónico'), 'nuevo@example.mx');
    await fireEvent.press(screen.getByTestId('app-bar-back'));

    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('antes');
  });

  it('ignores an answer that arrives after the page was closed', async () => {
    const { fake } = await openRegistration();
    const pending = deferred<void>();
    fake.registerCustomer.mockReturnValueOnce(pending.promise);
    await fill(goodForm);
    await fireEvent.press(screen.getByText('Crear mi cuenta'));
    // Closes the page while the request is still unanswered.
    await fireEvent.press(screen.getByTestId('app-bar-back'));

    // The account was created, but the closed page must neither announce it nor fill in the
    // e-mail.
    await act(async () => pending.resolve());

    expect(screen.queryByText('Cuenta creada. Ya puedes iniciar sesión.')).toBeNull();
    expect(screen.getByLabelText('Correo o usuario')).toHaveDisplayValue('');
  });
});
