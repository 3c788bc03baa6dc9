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

/** What a screen shows for a failure: its text form with the first "Exception: " removed. */
export function errorText(error: unknown): string {
  return failureText(error).replace('Exception: ', '');
}
