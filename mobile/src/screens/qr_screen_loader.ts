import type { ComponentType } from 'react';

/**
 * Loads the My-QR page. On the web build it comes as a chunk of its own with the QR renderer and the SVG
 * layer it draws with, which only this page needs. (The shared test render replaces this module so that
 * the page opens at once.)
 */
export async function loadQrScreen(): Promise<ComponentType> {
  const page = await import('./qr_screen');
  return page.QrScreen;
}
