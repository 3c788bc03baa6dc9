import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { AppColors, AppFontFamily, SmallTextColors } from '../src/core/theme/app_theme';
import { MainShell } from '../src/screens/main_shell';
import { render, screen } from './render';

/*
 * The web page draws the app's first frame before the script has come (public/index.html). It must show
 * what the app then shows in the same place, or the page jumps when the app takes over: the browser suite
 * compares the two on screen; here, the colours, the font and the texts the page copies from the app.
 */
const page = readFileSync(join(__dirname, '../public/index.html'), 'utf8');

function customProperty(name: string): string {
  const match = new RegExp(`--${name}:\\s*([^;]+);`).exec(page);
  if (match === null) throw new Error(`public/index.html sets no --${name}`);
  return match[1].trim();
}

/** The texts of the frame's elements, in page order, tags and comments left out. */
function frameTexts(): string[] {
  const body = page.slice(page.indexOf('<body>'));
  return [...body.replace(/<!--[\s\S]*?-->/g, '').matchAll(/>([^<>]*\S[^<>]*)</g)].map((match) =>
    match[1].trim(),
  );
}

describe('the first frame of the web page', () => {
  it.each([
    ['background', AppColors.background],
    ['ink', AppColors.ink],
    ['brand', AppColors.brand],
    ['muted', AppColors.muted],
    ['muted-text', SmallTextColors.muted],
    ['indicator', AppColors.indicator],
    ['surface', AppColors.surface],
  ] satisfies [string, string][])('paints --%s in the app colour %s', (name, colour) => {
    expect(customProperty(name).toUpperCase()).toBe(colour.toUpperCase());
  });

  it('writes in the app font', () => {
    expect(customProperty('font')).toBe(AppFontFamily);
  });

  it('shows only texts that the customer shell shows when it opens', async () => {
    const [notice, ...texts] = frameTexts();
    expect(notice).toBe('Sorvane necesita JavaScript para funcionar.');
    expect(texts).toEqual([
      'Sorvane',
      'Tu pedido, tus puntos, todo en un solo lugar.',
      'Creado por Talvoria',
      'Inicio',
      'Menú',
      'Puntos',
      'Cuenta',
    ]);
    await render(<MainShell />);
    for (const text of texts) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
  });

  it('leaves the logo address for the export to fill in, inside the root the app draws in', () => {
    expect(page).toContain('src="%SORVANE_LOGO%"');
    expect(page).toMatch(/<div id="root">\s*<div class="first-frame">/);
  });
});
