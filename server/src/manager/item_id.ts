import type { ApiError } from '../http/errors.ts';

/** The id in a manager route's path; anything but digits names nothing, and gets the route's own 404. */
export function itemId(text: string, notFound: () => ApiError): number {
  if (/^\d{1,12}$/.test(text)) return Number(text);
  throw notFound();
}
