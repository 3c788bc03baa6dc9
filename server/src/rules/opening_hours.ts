import type { Executor } from '../db/database.ts';
import { barWallTime, fromBarWallTime } from '../points/local_date.ts';
import { RuleValueError } from './loyalty_rules.ts';

/*
 * The hours in which the app takes orders: a weekly table at the bar's wall clock, Monday first. A day holds
 * any number of intervals; one that closes at or before its opening time runs past midnight into the next
 * day ("18:00-02:00"). No table at all means the app takes orders at any hour; a day without intervals is
 * closed. The table is one value of the rules store, read, checked and written only here.
 */

export const WEEKDAYS = ['lun', 'mar', 'mie', 'jue', 'vie', 'sab', 'dom'] as const;
export type Weekday = (typeof WEEKDAYS)[number];

const DAY_NAMES: Record<Weekday, string> = {
  lun: 'lunes',
  mar: 'martes',
  mie: 'miércoles',
  jue: 'jueves',
  vie: 'viernes',
  sab: 'sábado',
  dom: 'domingo',
};

/** What an administrator may type for each day: its short and full names, with or without accents. */
const DAY_WORDS = new Map<string, number>(
  WEEKDAYS.flatMap((day, index) => {
    const full = DAY_NAMES[day];
    const plain = full.normalize('NFD').replace(/\p{M}/gu, '');
    return [day, full, plain, full.slice(0, 3)].map((word) => [word, index] as const);
  }),
);

/** Minutes since the day's midnight: `opens` from 0 to 1439, `closes` from 1 to 1440. */
export interface OpeningInterval {
  opens: number;
  closes: number;
}

/** The intervals of each weekday, Monday first, each day's sorted by opening time. */
export type OpeningHours = readonly (readonly OpeningInterval[])[];

export const OPENING_HOURS_KEY = 'opening_hours';

/** What is said of the orders' hours when there is no table. */
export const ANY_HOUR_TEXT = 'Sin horario: la app recibe pedidos a cualquier hora.';

const MINUTES_PER_DAY = 24 * 60;
const DAY_MS = MINUTES_PER_DAY * 60_000;
const TIME = /^([01]?\d|2[0-4]):([0-5]\d)$/;

function minutesOf(text: string, what: string): number {
  const match = TIME.exec(text.trim());
  const minutes = match ? Number(match[1]) * 60 + Number(match[2]) : -1;
  if (minutes < 0 || minutes > MINUTES_PER_DAY) {
    throw new RuleValueError(`La hora ${what} "${text.trim()}" no es válida: escríbela como 13:00.`);
  }
  return minutes;
}

function hhmm(minutes: number): string {
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** An interval's length in minutes: one that closes at or before it opens ends the next day. */
function lengthOf(interval: OpeningInterval): number {
  return interval.closes > interval.opens
    ? interval.closes - interval.opens
    : interval.closes + MINUTES_PER_DAY - interval.opens;
}

function parseInterval(text: string): OpeningInterval {
  const parts = text.split('-');
  if (parts.length !== 2) {
    throw new RuleValueError(`El horario "${text.trim()}" no es válido: escríbelo como 13:00-23:00.`);
  }
  const opens = minutesOf(parts[0]!, 'de apertura');
  const closes = minutesOf(parts[1]!, 'de cierre');
  if (opens === MINUTES_PER_DAY) throw new RuleValueError('Un horario no puede abrir a las 24:00.');
  if (closes === opens) {
    throw new RuleValueError(`El horario "${text.trim()}" abre y cierra a la misma hora.`);
  }
  return { opens, closes: closes === 0 ? MINUTES_PER_DAY : closes };
}

function checkedDay(day: Weekday, intervals: OpeningInterval[]): OpeningInterval[] {
  const sorted = [...intervals].sort((a, b) => a.opens - b.opens);
  for (let i = 1; i < sorted.length; i++) {
    const before = sorted[i - 1]!;
    if (before.opens + lengthOf(before) > sorted[i]!.opens) {
      throw new RuleValueError(`Los horarios del ${DAY_NAMES[day]} se enciman.`);
    }
  }
  return sorted;
}

function dayIndexOf(word: string): number {
  const index = DAY_WORDS.get(word.trim().toLowerCase());
  if (index === undefined) {
    throw new RuleValueError(`Día desconocido: "${word.trim()}". Usa lun, mar, mie, jue, vie, sab o dom.`);
  }
  return index;
}

/** "lun-vie" or "sab,dom" or "mie": the days a part of the table names. */
function daysOf(text: string): number[] {
  const days: number[] = [];
  for (const item of text.split(',')) {
    const range = item.split('-');
    if (range.length > 2) throw new RuleValueError(`Los días "${item.trim()}" no son válidos.`);
    const first = dayIndexOf(range[0]!);
    const last = range.length === 2 ? dayIndexOf(range[1]!) : first;
    for (let day = first; ; day = (day + 1) % 7) {
      days.push(day);
      if (day === last) break;
    }
  }
  return days;
}

/**
 * The table from an administrator's text: parts separated by ";", each the days it is for and their hours,
 * or "cerrado" ("lun-vie 13:00-23:00; sab 12:00-16:00,18:00-02:00; dom cerrado"). Days the text does not
 * name are closed. Throws RuleValueError with a Spanish message naming what is wrong.
 */
export function parseOpeningHours(text: string): OpeningHours {
  const week: (OpeningInterval[] | null)[] = WEEKDAYS.map(() => null);
  const parts = text
    .split(/[;\n]/)
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (parts.length === 0) {
    throw new RuleValueError('Escribe el horario, por ejemplo: lun-vie 13:00-23:00; sab-dom 12:00-23:00.');
  }
  for (const part of parts) {
    const space = part.search(/\s/);
    if (space < 0) throw new RuleValueError(`Falta el horario de "${part}", o la palabra cerrado.`);
    const hours = part.slice(space).trim();
    const intervals =
      hours.toLowerCase() === 'cerrado' ? [] : hours.split(',').map((item) => parseInterval(item));
    for (const day of daysOf(part.slice(0, space))) {
      const name = WEEKDAYS[day]!;
      if (week[day] !== null) throw new RuleValueError(`El ${DAY_NAMES[name]} aparece dos veces.`);
      week[day] = checkedDay(name, intervals);
    }
  }
  return week.map((day) => day ?? []);
}

/** The table as the administrator writes it, one part per day: `parseOpeningHours` reads it back. */
export function formatOpeningHours(hours: OpeningHours): string {
  return WEEKDAYS.map((day, index) => {
    const intervals = hours[index] ?? [];
    const text =
      intervals.length === 0
        ? 'cerrado'
        : intervals.map((i) => `${hhmm(i.opens)}-${hhmm(i.closes)}`).join(',');
    return `${day} ${text}`;
  }).join('; ');
}

/** The table as JSON, for a client that edits it: per weekday, Monday first, `{opens, closes}` as "13:00". */
export function openingHoursJson(hours: OpeningHours): { opens: string; closes: string }[][] {
  return WEEKDAYS.map((_, index) =>
    (hours[index] ?? []).map((i) => ({ opens: hhmm(i.opens), closes: hhmm(i.closes) })),
  );
}

/** Checks a table in the JSON shape of `openingHoursJson`; throws RuleValueError as `parseOpeningHours` does. */
export function checkOpeningHours(value: unknown): OpeningHours {
  if (!Array.isArray(value) || value.length !== WEEKDAYS.length) {
    throw new RuleValueError('El horario debe tener los 7 días de la semana, empezando por el lunes.');
  }
  return WEEKDAYS.map((day, index) => {
    const intervals: unknown = value[index];
    if (!Array.isArray(intervals))
      throw new RuleValueError(`El horario del ${DAY_NAMES[day]} no es una lista.`);
    return checkedDay(
      day,
      intervals.map((interval: unknown) => {
        const { opens, closes } = (interval ?? {}) as { opens?: unknown; closes?: unknown };
        if (typeof opens !== 'string' || typeof closes !== 'string') {
          throw new RuleValueError(
            `Cada horario del ${DAY_NAMES[day]} necesita opens y closes, como "13:00".`,
          );
        }
        return parseInterval(`${opens}-${closes}`);
      }),
    );
  });
}

/** One line per day, as a person reads the table: "lunes: 13:00–23:00", "domingo: cerrado". */
export function describeOpeningHours(hours: OpeningHours): string[] {
  return WEEKDAYS.map((day, index) => {
    const intervals = hours[index] ?? [];
    const text =
      intervals.length === 0
        ? 'cerrado'
        : intervals.map((i) => `${hhmm(i.opens)}–${hhmm(i.closes)}`).join(', ');
    return `${DAY_NAMES[day]}: ${text}`;
  });
}

/** The stored table, or null when there is none (orders at any hour). */
export async function loadOpeningHours(db: Executor): Promise<OpeningHours | null> {
  const row = await db
    .selectFrom('loyalty_rules')
    .select('value')
    .where('key', '=', OPENING_HOURS_KEY)
    .executeTakeFirst();
  return storedOpeningHours(row?.value);
}

/** Reads the stored text form; null for none. */
export function storedOpeningHours(value: string | undefined): OpeningHours | null {
  return value === undefined || value === '' ? null : parseOpeningHours(value);
}

/** Stores a table, or with null removes it: the app then takes orders at any hour. */
export async function saveOpeningHours(
  db: Executor,
  hours: OpeningHours | null,
  nowMs: number,
): Promise<void> {
  if (hours === null) {
    await db.deleteFrom('loyalty_rules').where('key', '=', OPENING_HOURS_KEY).execute();
    return;
  }
  const value = formatOpeningHours(hours);
  await db
    .insertInto('loyalty_rules')
    .values({ key: OPENING_HOURS_KEY, value, updated_at: nowMs })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: nowMs }))
    .execute();
}

/**
 * The instants, from a day before `nowMs` to a week after it, at which the table opens and closes, in
 * order: `[opens, closes]` pairs in milliseconds. An interval that runs past midnight closes the next day.
 */
function intervalsAround(hours: OpeningHours, nowMs: number): [number, number][] {
  const today = Math.floor(barWallTime(nowMs) / DAY_MS);
  const spans: [number, number][] = [];
  for (let day = today - 1; day <= today + 7; day++) {
    // 1970-01-01, day 0, was a Thursday: index 3 with Monday first.
    const weekday = (((day + 3) % 7) + 7) % 7;
    for (const interval of hours[weekday] ?? []) {
      const opens = day * DAY_MS + interval.opens * 60_000;
      const closes = opens + lengthOf(interval) * 60_000;
      spans.push([fromBarWallTime(opens), fromBarWallTime(closes)]);
    }
  }
  return spans.sort((a, b) => a[0] - b[0]);
}

export function isOpenAt(hours: OpeningHours, nowMs: number): boolean {
  return intervalsAround(hours, nowMs).some(([opens, closes]) => opens <= nowMs && nowMs < closes);
}

/** The next instant after `nowMs` at which the table opens, within a week; null when it never does. */
export function nextOpening(hours: OpeningHours, nowMs: number): number | null {
  return intervalsAround(hours, nowMs).find(([opens]) => opens > nowMs)?.[0] ?? null;
}

/** "hoy a las 13:00", "mañana a las 09:30", "el viernes a las 13:00": an opening as the customer reads it. */
export function describeOpening(atMs: number, nowMs: number): string {
  const wall = barWallTime(atMs);
  const day = Math.floor(wall / DAY_MS);
  const time = hhmm(Math.floor((wall - day * DAY_MS) / 60_000));
  const days = day - Math.floor(barWallTime(nowMs) / DAY_MS);
  if (days === 0) return `hoy a las ${time}`;
  if (days === 1) return `mañana a las ${time}`;
  return `el ${DAY_NAMES[WEEKDAYS[(((day + 3) % 7) + 7) % 7]!]} a las ${time}`;
}
