import { AppException, errorText, failureText } from '../../src/core/error_text';
import { formatPesos, formatWholePesos } from '../../src/core/money';

describe('formatWholePesos', () => {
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
    expect(String(new AppException('x'))).toBe('Exception: x');
  });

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
});
