/*
 * Checks the texts a user sees: peso amounts, and messages for errors. errorText shows an
 * AppException by its bare message, replaces connection failures with one fixed sentence and
 * leaves other errors in their own words; isConnectionFailure tells the groups apart.
 */
import {
  AppException,
  connectionFailureMessage,
  errorText,
  failureText,
  isConnectionFailure,
} from '../../src/core/error_text';
import { ClientException, TimeoutException } from '../../src/core/http';
import { formatPesos, formatWholePesos } from '../../src/core/money';

describe('formatWholePesos', () => {
  // Rounds to the nearest peso with the half going up, so 44.5 gives 45 and 44.49 gives 44.
  // Thousands are not separated.
  it.each([
    [45, '$45'],
    [44.5, '$45'],
    [44.49, '$44'],
    [0, '$0'],
    [12345.6, '$12346'],
  ] satisfies [number, string][])('%p is %j', (amount, expected) => {
    expect(formatWholePesos(amount)).toBe(expected);
  });
});

describe('formatPesos', () => {
  // Two decimals are written even for whole amounts, and 1234.567 rounds to 1234.57.
  it.each([
    [45.5, '$45.50'],
    [45, '$45.00'],
    [1234.567, '$1234.57'],
    [0, '$0.00'],
  ] satisfies [number, string][])('%p is %j', (amount, expected) => {
    expect(formatPesos(amount)).toBe(expected);
  });
});

describe('error texts', () => {
  it('writes a client error as "Exception: " and its message', () => {
    expect(failureText(new AppException('Credenciales incorrectas.'))).toBe(
      'Exception: Credenciales incorrectas.',
    );
    // String conversion uses the fixed word Exception and not the class name, which the prefix
    // removal in errorText relies on.
    expect(String(new AppException('x'))).toBe('Exception: x');
  });

  // With the message "Exception: interna" the full text holds the prefix twice, and removing just
  // the first leaves the message whole. A TypeError keeps its name in front.
  it.each([
    ['a client error', new AppException('Credenciales incorrectas.'), 'Credenciales incorrectas.'],
    ['only the first occurrence', new AppException('Exception: interna'), 'Exception: interna'],
    ['an empty message', new AppException(''), ''],
    [
      'a transport failure keeps its own text',
      new TypeError('Network request failed'),
      'TypeError: Network request failed',
    ],
    ['a plain text', 'algo falló', 'algo falló'],
  ] satisfies [string, unknown, string][])('shows %s', (_, error, expected) => {
    expect(errorText(error)).toBe(expected);
  });

  // The messages hold server addresses and technical words on purpose, to show that none of them
  // reaches the user.
  it.each([
    [
      'an unreachable server',
      new ClientException('No se pudo conectar con http://127.0.0.1:59743/wp-json/x'),
    ],
    ['a dropped connection', new ClientException('socket hang up')],
    ['a cancelled request', new ClientException('Solicitud cancelada: http://127.0.0.1:1/')],
    ['a request out of time', new TimeoutException('http://127.0.0.1:1/wp-json/wc/store/v1/products', 15000)],
  ] satisfies [string, Error][])('shows %s as the connection message, without its address', (_, error) => {
    const text = errorText(error);
    expect(text).toBe('No se pudo conectar con Sorvane. Revisa tu conexión e inténtalo de nuevo.');
    expect(text).toBe(connectionFailureMessage);
    // The connection text is already compared in full; this keeps the rule in force even if that
    // sentence is reworded.
    expect(text).not.toMatch(/http|127\.0\.0\.1|Client/);
    expect(isConnectionFailure(error)).toBe(true);
  });

  // The class decides, not the wording: an AppException that starts with the same words as the
  // connection message is still shown as the server wrote it.
  it.each([
    ['a server message', new AppException('No se pudo conectar con la caja.')],
    ['a reading failure', new TypeError('Network request failed')],
    ['a plain text', 'No se pudo conectar'],
  ] satisfies [string, unknown][])('does not take %s for a connection failure', (_, error) => {
    expect(isConnectionFailure(error)).toBe(false);
    expect(errorText(error)).not.toBe(connectionFailureMessage);
  });
});
