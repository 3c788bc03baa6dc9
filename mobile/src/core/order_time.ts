/** "14:05": the local time an order came in; the server's text when it is no date. */
export function orderClockTime(createdAt: string): string {
  const date = new Date(createdAt);
  if (Number.isNaN(date.getTime())) return createdAt;
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** "hace 5 min": how long ago an order came in, by whole minutes. */
export function orderAge(createdAt: string, nowMs: number): string {
  const created = new Date(createdAt).getTime();
  if (Number.isNaN(created)) return '';
  const minutes = Math.max(0, Math.floor((nowMs - created) / 60_000));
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
