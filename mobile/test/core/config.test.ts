/*
 * Checks which server address the app accepts and in what form. A configured address comes before
 * the page origin, and whichever is chosen must pass the same HTTPS rule; refusals are
 * ConfigErrors whose Spanish text tells the cases apart.
 */
import { ConfigError, resolveBaseAddress, type BaseAddressInput } from '../../src/core/config';

/**
 * On a phone there is no page origin to fall back on, so the configured address decides alone.
 */
const phone = (configured: string | undefined, allowInsecureHttp = false): BaseAddressInput => ({
  configured,
  allowInsecureHttp,
  webOrigin: null,
});

describe('resolveBaseAddress', () => {
  // Blanks and a closing slash are cut but an inner path stays. Plain HTTP passes here for
  // localhost and loopback addresses, or for another host when allowInsecureHttp is set.
  it.each([
    ['an HTTPS address', phone('https://sorvane.mx'), 'https://sorvane.mx'],
    ['a trailing slash removed', phone('https://sorvane.mx/'), 'https://sorvane.mx'],
    ['a path kept', phone('https://sorvane.mx/tienda/'), 'https://sorvane.mx/tienda'],
    ['blanks around cut', phone('  https://sorvane.mx  '), 'https://sorvane.mx'],
    ['plain HTTP to localhost', phone('http://localhost:8080'), 'http://localhost:8080'],
    ['plain HTTP to 127.0.0.1', phone('http://127.0.0.1:8080'), 'http://127.0.0.1:8080'],
    ['plain HTTP to another loopback address', phone('http://127.1.2.3'), 'http://127.1.2.3'],
    ['plain HTTP to [::1]', phone('http://[::1]:8080'), 'http://[::1]:8080'],
    [
      'plain HTTP allowed for development',
      phone('http://192.168.1.20:8080', true),
      'http://192.168.1.20:8080',
    ],
    [
      'the page origin in the web build',
      { configured: undefined, allowInsecureHttp: false, webOrigin: 'https://app.sorvane.mx' },
      'https://app.sorvane.mx',
    ],
    [
      'the setting before the page origin',
      { configured: 'https://api.sorvane.mx', allowInsecureHttp: false, webOrigin: 'https://app.sorvane.mx' },
      'https://api.sorvane.mx',
    ],
  ] satisfies [string, BaseAddressInput, string][])('accepts %s', (_, input, expected) => {
    expect(resolveBaseAddress(input)).toBe(expected);
  });

  // The host must be judged after parsing, not by how the text begins: in the user name case,
  // localhost stands before the @ and the real host comes after it. An address of blanks counts as
  // not set, so its message names the setting to fill in.
  it.each([
    ['no address on a phone', phone(undefined), /EXPO_PUBLIC_SORVANE_API_URL/],
    ['an empty address', phone('  '), /EXPO_PUBLIC_SORVANE_API_URL/],
    ['plain HTTP to another host', phone('http://sorvane.mx'), /HTTPS/],
    ['plain HTTP to a host that only starts like loopback', phone('http://127.0.0.1.evil.mx'), /HTTPS/],
    ['plain HTTP with loopback as user name', phone('http://localhost@sorvane.mx'), /HTTPS/],
    ['another scheme', phone('ftp://sorvane.mx'), /HTTPS/],
    ['no scheme', phone('sorvane.mx'), /no es válida/],
    ['a query', phone('https://sorvane.mx/?a=1'), /no es válida/],
    ['no host', phone('https:///ruta'), /no es válida/],
    [
      'a plain HTTP page origin',
      { configured: undefined, allowInsecureHttp: false, webOrigin: 'http://sorvane.mx' },
      /HTTPS/,
    ],
  ] satisfies [string, BaseAddressInput, RegExp][])('refuses %s', (_, input, message) => {
    // The class and the wording are separate checks, so the function is called once for each.
    expect(() => resolveBaseAddress(input)).toThrow(ConfigError);
    expect(() => resolveBaseAddress(input)).toThrow(message);
  });
});
