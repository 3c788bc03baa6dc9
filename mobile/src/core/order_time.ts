/** "14:05": the local time an order came in; the server's text when it is no date. */
export function orderClockTime(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return createdAt;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** Whole minutes from an instant to `nowMs`, never below 0; null when the text is no date. */
export function minutesSince(at: string, nowMs: number): number | null {
  const time = new Date(at).getTime();
  return Number.isNaN(time) ? null : Math.max(0, Math.floor((nowMs - time) / 60_000));
}

/** "hace 5 min": how long ago an order came in, by whole minutes. */
export function orderAge(createdAt: string, nowMs: number): string {
  const minutes = minutesSince(createdAt, nowMs);
  if (minutes === null) return '';
  if (minutes < 1) return 'hace menos de 1 min';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `hace ${hours} h` : `hace ${hours} h ${rest} min`;
}

/** "20/12/2026 14:05": the local date and time of an order. */
export function orderDateTime(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return createdAt;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getDate())}/${pad(date.getMonth() + 1)}/${date.getFullYear()} ${orderClockTime(createdAt)}`;
}
