/*
 * Renders the terms screen and checks its wording, the order of its sections and the link in its
 * footer. The first tests read the rendered text nodes in sequence. The last one swaps the
 * launcher behind ExternalLinks for a recorder, so that a press is observed as an address in a
 * list.
 */
import { makerWebsiteUrl } from '../../src/core/config';
import { TermsScreen } from '../../src/screens/terms_screen';
import { ExternalLinks } from '../../src/services/external_links';
import { fireEvent, render, screen } from '../render';

describe('TermsScreen', () => {
  it('shows the heading, the date line and the eight sections in order', async () => {
    await render(<TermsScreen />);
    expect(screen.getByText('Términos de uso de Sorvane')).toBeTruthy();
    expect(screen.getByText('Última actualización: 17 de septiembre de 2026')).toBeTruthy();
    // The pattern takes one digit, a period and a space at the start, so section titles match and
    // body texts do not. A tenth section would need a wider pattern.
    const titles = screen.getAllByText(/^\d\. /).map((node) => node.props.children);
    expect(titles).toEqual([
      '1. Cuenta de usuario',
      '2. Pedidos y pago',
      '3. Programa de puntos',
      '4. QR de cliente',
      '5. Uso adecuado',
      '6. Datos y comunicaciones',
      '7. Cambios al programa',
      '8. Contacto',
    ]);
  });

  it.each([
    [
      '1. Cuenta de usuario',
      'La cuenta es personal. El usuario es responsable de mantener segura su contraseña y de proporcionar información correcta al registrarse.',
    ],
    [
      '4. QR de cliente',
      'El código QR identifica temporalmente la cuenta para operaciones de puntos en caja. Es personal, tiene vigencia limitada y puede invalidarse después de utilizarse.',
    ],
    [
      '8. Contacto',
      'Para dudas sobre la cuenta, pedidos o puntos, utiliza la opción de ayuda por WhatsApp disponible dentro de la app.',
    ],
  ] satisfies [string, string][])('puts the body of "%s" right under its title', async (title, body) => {
    await render(<TermsScreen />);
    const texts = screen.getAllByText(/./).map((node) => node.props.children);
    // A missing title gives index -1, so the first text on the screen is compared with the body
    // and the test still fails.
    expect(texts[texts.indexOf(title) + 1]).toBe(body);
  });

  it('opens the maker site from its footer', async () => {
    const opened: string[] = [];
    const restore = ExternalLinks.replaceLauncher(async (address) => {
      opened.push(address);
      return true;
    });
    try {
      await render(<TermsScreen />);
      await fireEvent.press(screen.getByText('Creado por Talvoria'));
      expect(opened).toEqual([makerWebsiteUrl]);
    } finally {
      // The launcher is shared beyond this test, so it is put back even when an expectation
      // throws.
      restore();
    }
  });
});
