import { isIPv6 } from 'node:net';

import type { FastifyRequest } from 'fastify';

import { ApiError } from './errors.ts';

const LABEL = '[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?';
/** A host name or an IPv4 address (its labels are digits), then an optional port. */
const NAME_AND_PORT = new RegExp(`^(${LABEL}(?:\\.${LABEL})*)(?::(\\d{1,5}))?$`, 'i');
/** An IPv6 address in brackets, then an optional port. */
const IPV6_AND_PORT = /^\[([0-9a-f:.]+)\](?::(\d{1,5}))?$/i;
const MAX_HOST_LENGTH = 255;

/**
 * The `Host` of a request in the form addresses are built with (lower case), or null when it is anything but
 * a host name or an IP address with an optional port: a client writes it, and it goes into every link and
 * picture address of an answer.
 */
export function validHost(host: string): string | null {
  if (host.length === 0 || host.length > MAX_HOST_LENGTH) return null;
  const ipv6 = IPV6_AND_PORT.exec(host);
  const match = ipv6 ?? NAME_AND_PORT.exec(host);
  if (!match || (ipv6 && !isIPv6(match[1]!))) return null;
  const port = match[2];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  return host.toLowerCase();
}

export const MESSAGE_INVALID_HOST = 'La cabecera Host de la solicitud no es válida.';

/**
 * Scheme, host and port of the address the client used, from the Host header (or, behind a trusted proxy,
 * X-Forwarded-Host and X-Forwarded-Proto); 400 when they do not name one.
 */
export function clientOrigin(request: FastifyRequest): string {
  const host = validHost(request.host);
  const protocol = request.protocol?.toLowerCase();
  if (host === null || (protocol !== 'http' && protocol !== 'https')) {
    throw new ApiError(400, 'sorvane_invalid_host', MESSAGE_INVALID_HOST);
  }
  return `${protocol}://${host}`;
}
