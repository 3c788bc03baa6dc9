import { ClientException, TimeoutException } from './http';

/** What every screen shows when the server could not be reached; it names no address. */
export const connectionFailureMessage =
  'No se pudo conectar con Sorvane. Revisa tu conexión e inténtalo de nuevo.';

/**
 * The error a client raises with a Spanish message for the user. Its text form is "Exception: " and the
 * message, so that a screen showing any failure through errorText shows the message alone.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text form of any failure. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The request never got an answer: no connection, a dropped one, or its time-out ran out. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof ClientException || error instanceof TimeoutException;
}

/**
 * What a screen shows for a failure: the connection message when the server could not be reached, else
 * the text form with the first "Exception: " removed.
 */
export function errorText(error: unknown): string {
  if (isConnectionFailure(error)) return connectionFailureMessage;
  return failureText(error).replace('Exception: ', '');
}
