/*
 * Pins which browser paths open a page directly: a trailing slash is accepted, while other letter
 * case, deeper paths and unlisted paths give null.
 */
import { startPageOf } from '../../src/widgets/app_navigation_container.web';

describe('the start pages of the web app', () => {
  it.each([
    ['/mis-datos', 'MyData'],
    ['/mis-datos/', 'MyData'],
    ['/mis-pedidos', 'MyOrders'],
    ['/', null],
    ['', null],
    ['/Mis-Datos', null],
    ['/mis-datos/otra', null],
    ['/cuenta/eliminar', null],
  ] satisfies [string, string | null][])('%j opens %s', (pathname, page) => {
    expect(startPageOf(pathname)).toBe(page);
  });
});
