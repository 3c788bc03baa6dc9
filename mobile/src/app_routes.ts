/** The pages of the app's stack; `Home` is the root's choice between the customer shell and the till. */
export type RootStackParamList = {
  /** `registered` carries a new account's e-mail back to the sign-in panel that opened the registration. */
  Home: { registered?: { email: string; panelId: string } } | undefined;
  Cart: undefined;
  Checkout: undefined;
  Qr: undefined;
  Terms: undefined;
  /** `panelId` names the sign-in panel that waits for the new account's e-mail. */
  Register: { panelId: string };
  ForgotPassword: undefined;
  MyOrders: undefined;
  MyData: undefined;
  Privacy: undefined;
};

export type RootRouteName = keyof RootStackParamList;

/** The titles shown in the app bar of each pushed page. */
export const routeTitles: Record<RootRouteName, string> = {
  Home: 'Sorvane',
  Cart: 'Tu pedido',
  Checkout: 'Finalizar pedido',
  Qr: 'Mi QR',
  Terms: 'Términos y condiciones',
  Register: 'Crear cuenta',
  ForgotPassword: 'Recuperar contraseña',
  MyOrders: 'Mis pedidos',
  MyData: 'Mis datos',
  Privacy: 'Aviso de privacidad',
};
