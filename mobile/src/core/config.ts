import { Platform } from 'react-native';

/** A build setting that cannot be used; the app shows its message instead of starting. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

export type BaseAddressInput = {
  /** The configured address, if any. */
  configured: string | undefined;
  /** Plain HTTP allowed to any host (development builds only). */
  allowInsecureHttp: boolean;
  /** The page's origin in the web build; null on a phone. */
  webOrigin: string | null;
};

const ADDRESS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)([?#].*)?$/;

function hostOf(authority: string): string {
  const withoutUser = authority.slice(authority.lastIndexOf('@') + 1);
  if (withoutUser.startsWith('[')) {
    const end = withoutUser.indexOf(']');
    return end < 0 ? withoutUser : withoutUser.slice(0, end + 1);
  }
  const colon = withoutUser.indexOf(':');
  return colon < 0 ? withoutUser : withoutUser.slice(0, colon);
}

export function isLoopbackHost(host: string): boolean {
  const lower = host.toLowerCase();
  if (lower === 'localhost' || lower.endsWith('.localhost')) return true;
  if (lower === '[::1]') return true;
  const octets = lower.split('.');
  return (
    octets.length === 4 &&
    octets[0] === '127' &&
    octets.every((octet) => /^\d{1,3}$/.test(octet) && Number(octet) <= 255)
  );
}

/**
 * The back-end base address without a trailing slash. Throws ConfigError when there is none or when it is
 * plain HTTP to a host other than this machine and plain HTTP was not allowed explicitly.
 */
export function resolveBaseAddress(input: BaseAddressInput): string {
  const raw = (input.configured ?? '').trim() || (input.webOrigin ?? '').trim();
  if (raw === '') {
    throw new ConfigError(
      'Falta la dirección del servidor: define EXPO_PUBLIC_SORVANE_API_URL al construir la app.',
    );
  }
  const match = ADDRESS.exec(raw);
  if (!match || match[4] !== undefined || hostOf(match[2]) === '') {
    throw new ConfigError(`La dirección del servidor no es válida: ${raw}`);
  }
  const scheme = match[1].toLowerCase();
  const host = hostOf(match[2]);
  if (scheme === 'http') {
    if (!isLoopbackHost(host) && !input.allowInsecureHttp) {
      throw new ConfigError(
        `La dirección del servidor debe usar HTTPS: ${raw}. ` +
          'Solo en desarrollo, EXPO_PUBLIC_ALLOW_INSECURE_HTTP=1 permite HTTP sin cifrar.',
      );
    }
  } else if (scheme !== 'https') {
    throw new ConfigError(`La dirección del servidor debe usar HTTPS: ${raw}`);
  }
  return `${scheme}://${match[2]}${match[3]}`.replace(/\/+$/, '');
}

function webOrigin(): string | null {
  if (Platform.OS !== 'web') return null;
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin ?? null;
}

let cachedBaseAddress: string | null = null;

/** The back-end base address of this build (see resolveBaseAddress). */
export function apiBaseUrl(): string {
  if (cachedBaseAddress === null) {
    cachedBaseAddress = resolveBaseAddress({
      // Expo inlines EXPO_PUBLIC_ variables only when they are written out in full.
      configured: process.env.EXPO_PUBLIC_SORVANE_API_URL,
      allowInsecureHttp: process.env.EXPO_PUBLIC_ALLOW_INSECURE_HTTP === '1',
      webOrigin: webOrigin(),
    });
  }
  return cachedBaseAddress;
}

/** The message of a base address that cannot be used, or null when it is fine. */
export function configProblem(): string | null {
  try {
    apiBaseUrl();
    return null;
  } catch (error) {
    if (error instanceof ConfigError) return error.message;
    throw error;
  }
}

/** The maker's web site, opened by the "Creado por Talvoria" credit line. */
export const makerWebsiteUrl: string = process.env.EXPO_PUBLIC_MAKER_WEBSITE_URL || 'https://talvoria.com';

/** The support telephone in international digits, as WhatsApp's click-to-chat address takes it. */
export const supportPhoneNumber: string = process.env.EXPO_PUBLIC_SUPPORT_PHONE || '525512345678';

/** The support telephone as shown on screen. */
export const supportPhoneDisplay: string =
  process.env.EXPO_PUBLIC_SUPPORT_PHONE_DISPLAY || '+52 55 1234 5678';

/** WhatsApp's click-to-chat address of the support telephone, without the prefilled message. */
export const supportChatUrl: string =
  process.env.EXPO_PUBLIC_SUPPORT_CHAT_URL || `https://wa.me/${supportPhoneNumber}`;

/** The bar's web site, and its address as shown in the side menu (without scheme). */
export const barWebsiteUrl: string = process.env.EXPO_PUBLIC_BAR_WEBSITE_URL || 'https://sorvane.mx';
export const barWebsiteDisplay: string = process.env.EXPO_PUBLIC_BAR_WEBSITE_DISPLAY || 'sorvane.mx';

/** The bar's social pages. */
export const instagramUrl: string =
  process.env.EXPO_PUBLIC_INSTAGRAM_URL || 'https://www.instagram.com/sorvane';
export const facebookUrl: string = process.env.EXPO_PUBLIC_FACEBOOK_URL || 'https://www.facebook.com/sorvane';
