/** The zone of the bar's wall clock, in which every date shown to people is written. */
export const BAR_TIME_ZONE = 'America/Mexico_City';

/** The bar's wall clock to the minute, in digits. */
const WALL_CLOCK: Intl.DateTimeFormatOptions = {
  timeZone: BAR_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};

const formatter = new Intl.DateTimeFormat('es-MX', WALL_CLOCK);

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

/** The bar's wall clock minus UTC at an instant, asked of Intl (costly: a few microseconds). */
function offsetAt(ms: number): number {
  const parts = new Map(formatter.formatToParts(new Date(ms)).map((p) => [p.type, Number(p.value)]));
  const wall = Date.UTC(
    parts.get('year')!,
    parts.get('month')! - 1,
    parts.get('day')!,
    parts.get('hour')!,
    parts.get('minute')!,
  );
  return wall - (ms - (((ms % MINUTE_MS) + MINUTE_MS) % MINUTE_MS));
}

/*
 * The offset of each UTC day that has one all day long (null for a day when the clocks changed, which
 * then asks Intl per instant): a history of many movements over few days asks Intl a few times in all.
 * A time zone changes its offset at most once a day.
 */
const dayOffsets = new Map<number, number | null>();
const MAX_CACHED_DAYS = 4096;

function barOffset(ms: number): number {
  const day = Math.floor(ms / DAY_MS);
  let offset = dayOffsets.get(day);
  if (offset === undefined) {
    const start = offsetAt(day * DAY_MS);
    offset = start === offsetAt((day + 1) * DAY_MS - MINUTE_MS) ? start : null;
    if (dayOffsets.size >= MAX_CACHED_DAYS) dayOffsets.clear();
    dayOffsets.set(day, offset);
  }
  return offset ?? offsetAt(ms);
}

/** The bar's wall clock at an instant, as milliseconds on a clock that runs in UTC. */
export function barWallTime(ms: number): number {
  return ms + barOffset(ms);
}

/** The instant at which the bar's wall clock shows `wall` (the inverse of barWallTime). */
export function fromBarWallTime(wall: number): number {
  const guess = wall - barOffset(wall);
  return wall - barOffset(guess);
}

const TWO_DIGITS = Array.from({ length: 100 }, (_, n) => (n < 10 ? `0${n}` : String(n)));

/* "19/12/2026 " for each local day met, by the day's number since 1970: the history writes a date per movement. */
const dayPrefixes = new Map<number, string>();

function dayPrefix(localDay: number): string {
  let prefix = dayPrefixes.get(localDay);
  if (prefix === undefined) {
    const wall = new Date(localDay * DAY_MS);
    prefix = `${TWO_DIGITS[wall.getUTCDate()]}/${TWO_DIGITS[wall.getUTCMonth() + 1]}/${wall.getUTCFullYear()} `;
    if (dayPrefixes.size >= MAX_CACHED_DAYS) dayPrefixes.clear();
    dayPrefixes.set(localDay, prefix);
  }
  return prefix;
}

/** "19/12/2026 14:05": the bar's local date and time of an instant. */
export function formatLocalDateTime(ms: number): string {
  const wall = ms + barOffset(ms);
  const localDay = Math.floor(wall / DAY_MS);
  const minuteOfDay = Math.floor((wall - localDay * DAY_MS) / MINUTE_MS);
  const hour = Math.floor(minuteOfDay / 60);
  return `${dayPrefix(localDay)}${TWO_DIGITS[hour]}:${TWO_DIGITS[minuteOfDay - hour * 60]}`;
}

/** `formatLocalDateTime` as Intl writes it, one call per instant: the reference the fast form is held to. */
export function formatLocalDateTimeByIntl(ms: number): string {
  const parts = new Map(formatter.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.get('day')}/${parts.get('month')}/${parts.get('year')} ${parts.get('hour')}:${parts.get('minute')}`;
}

const DATE_ONLY = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * An instant from an administrator's text: a date (YYYY-MM-DD, midnight at the bar) or a full ISO date and time
 * with its offset. Null when the text is neither.
 */
export function parseLocalDate(text: string): number | null {
  const match = DATE_ONLY.exec(text.trim());
  if (match) {
    const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
    const guess = Date.UTC(year, month - 1, day);
    const check = new Date(guess);
    if (check.getUTCFullYear() !== year || check.getUTCMonth() !== month - 1 || check.getUTCDate() !== day)
      return null;
    // Midnight at the bar is midnight UTC less the bar's offset at that instant.
    return guess - offsetAt(guess);
  }
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})$/.test(text.trim())) return null;
  const ms = Date.parse(text.trim());
  return Number.isNaN(ms) ? null : ms;
}

const isoFormatter = new Intl.DateTimeFormat('en-US', { ...WALL_CLOCK, second: '2-digit' });

/** "2026-12-19T14:05:09-06:00": an instant in ISO 8601 at the bar's local time, with its offset. */
export function formatLocalIso(ms: number): string {
  const whole = Math.floor(ms / 1000) * 1000;
  const parts = new Map(isoFormatter.formatToParts(new Date(whole)).map((p) => [p.type, p.value]));
  const [year, month, day] = [parts.get('year')!, parts.get('month')!, parts.get('day')!];
  const [hour, minute, second] = [parts.get('hour')!, parts.get('minute')!, parts.get('second')!];
  const wall = Date.UTC(+year, +month - 1, +day, +hour, +minute, +second);
  const offsetMinutes = Math.round((wall - whole) / 60_000);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${year}-${month}-${day}T${hour}:${minute}:${second}${offset}`;
}

/** "2026-12-19": the bar's date at an instant. */
export function localDateOf(ms: number): string {
  const [day, month, year] = formatLocalDateTime(ms).slice(0, 10).split('/');
  return `${year}-${month}-${day}`;
}

/** The bar's day named YYYY-MM-DD, from its midnight to the next (23 or 25 hours on a day the clocks move). */
export function localDayBounds(date: string): { start: number; end: number } | null {
  if (!DATE_ONLY.test(date)) return null;
  const start = parseLocalDate(date);
  if (start === null) return null;
  const next = localDateOf(start + 36 * 60 * MINUTE_MS);
  return { start, end: parseLocalDate(next)! };
}

/** The date YYYY-MM-DD moved by whole days on the calendar. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return new Date(Date.UTC(year!, month! - 1, day! + days)).toISOString().slice(0, 10);
}
