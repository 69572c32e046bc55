/**
 * A reader of ISO 8601 dates and date-times: every form the standard gives a date or a
 * date-time, and nothing that is not a date. The date is a calendar date (2026-03-01 or
 * 20260301), an ordinal date (2026-060), a week date (2026-W09-7), or, alone, a month (2026-03)
 * or a year (2026); the time may be cut short (T08, T08:30) and its last part may carry a
 * decimal fraction (T08.5 is 08:30); the offset is Z, ±hh, ±hh:mm or ±hhmm (the minus also as
 * U+2212). Each part may be written in the extended or the basic form on its own, since writers
 * mix them (`%z` gives +0700 after an extended time) and neither reading is ambiguous; a single
 * blank may stand for the T (RFC 3339 allows it), and blanks around the text are ignored. A date
 * alone is local midnight of its first day; a date-time without an offset is local time. 24:00
 * is the end of the day (the next day's midnight). Ranges are checked (no leap second, no 30
 * February, no week 53 in a 52-week year). Refused on purpose: a basic year-month (202603,
 * which the standard forbids as it reads like a two-digit year), a two-digit century (26 would
 * be 2600), and a cut-short date with a time. `Date.parse` is avoided: what it accepts differs
 * between engines.
 * @see ISO 8601-1:2019, 5.2 (dates), 5.3 (times), 5.4 (date and time together)
 * @see RFC 3339, 5.6
 */

const FRACTION = '(?:[.,](\\d+))?';
const EXTENDED_DATE = /^(\d{4})-(?:(\d{2})-(\d{2})|(\d{3})|W(\d{2})-([1-7]))$/;
const BASIC_DATE = /^(\d{4})(?:(\d{2})(\d{2})|(\d{3})|W(\d{2})([1-7]))$/;
/** A date alone may stop at the month (extended form only) or at the year. */
const REDUCED_DATE = /^(\d{4})(?:-(\d{2}))?$/;
const EXTENDED_TIME = new RegExp(`^(\\d{2})(?::(\\d{2})(?::(\\d{2}))?)?${FRACTION}$`);
const BASIC_TIME = new RegExp(`^(\\d{2})(?:(\\d{2})(\\d{2})?)?${FRACTION}$`);
const ZONE = /^[+\-\u2212](\d{2})(?::?(\d{2}))?$/;

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The instant the text names, or `null` when it is not a date or a date-time. */
export function parseIsoDateTime(input: string): Date | null {
  const text = input.trim();
  const t = text.search(/[Tt ]/);
  if (t < 0) {
    const reduced = reducedDate(text);
    if (reduced) return localTime(reduced, 0);
  }
  const date = calendarDate(t < 0 ? text : text.slice(0, t));
  if (!date) return null;
  if (t < 0) return localTime(date, 0);

  const rest = text.slice(t + 1);
  const z = rest.search(/[Zz+\-\u2212]/);
  const ms = timeOfDay(z < 0 ? rest : rest.slice(0, z));
  if (ms === null) return null;
  if (z < 0) return localTime(date, ms);
  const offset = offsetMinutes(rest.slice(z));
  if (offset === null) return null;
  return new Date(utcMidnight(date) + ms - offset * MINUTE_MS);
}

interface YearMonthDay {
  year: number;
  month: number;
  day: number;
}

function reducedDate(text: string): YearMonthDay | null {
  const m = REDUCED_DATE.exec(text);
  if (!m) return null;
  const month = m[2] === undefined ? 1 : Number(m[2]);
  return month >= 1 && month <= 12 ? { year: Number(m[1]), month, day: 1 } : null;
}

function calendarDate(text: string): YearMonthDay | null {
  const m = (text.includes('-') ? EXTENDED_DATE : BASIC_DATE).exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  if (m[2] !== undefined) {
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    return { year, month, day };
  }
  const jan1 = utcMidnight({ year, month: 1, day: 1 });
  if (m[4] !== undefined) {
    const ordinal = Number(m[4]);
    if (ordinal < 1 || ordinal > (isLeap(year) ? 366 : 365)) return null;
    return fromUtc(jan1 + (ordinal - 1) * DAY_MS);
  }
  const week = Number(m[5]);
  const weekday = Number(m[6]);
  if (week < 1 || week > weeksInYear(year)) return null;
  // Week 1 is the week (Monday first) that holds 4 January.
  const jan4 = jan1 + 3 * DAY_MS;
  const mondayOfWeek1 = jan4 - (isoWeekday(jan4) - 1) * DAY_MS;
  return fromUtc(mondayOfWeek1 + ((week - 1) * 7 + weekday - 1) * DAY_MS);
}

/** Milliseconds since midnight (24:00 is a whole day), or `null`. */
function timeOfDay(text: string): number | null {
  const m = (text.includes(':') ? EXTENDED_TIME : BASIC_TIME).exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  const second = m[3] === undefined ? 0 : Number(m[3]);
  if (hour > 24 || minute > 59 || second > 59) return null;
  // The fraction belongs to the last part written.
  const unit = m[3] !== undefined ? 1000 : m[2] !== undefined ? MINUTE_MS : HOUR_MS;
  const fraction = m[4] === undefined ? 0 : Math.floor(Number(`0.${m[4]}`) * unit);
  if (hour === 24 && (minute > 0 || second > 0 || /[1-9]/.test(m[4] ?? ''))) return null;
  return hour * HOUR_MS + minute * MINUTE_MS + second * 1000 + fraction;
}

/** The zone's offset east of UTC in minutes, or `null`. */
function offsetMinutes(text: string): number | null {
  if (text === 'Z' || text === 'z') return 0;
  const m = ZONE.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = m[2] === undefined ? 0 : Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return (text[0] === '+' ? 1 : -1) * (hours * 60 + minutes);
}

function localTime(date: YearMonthDay, ms: number): Date {
  const local = new Date(2000, 0, 1, 0, 0, 0, 0);
  // Years below 100 would be read as 19xx by the constructor.
  local.setFullYear(date.year, date.month - 1, date.day);
  local.setHours(0, 0, 0, ms);
  return local;
}

function utcMidnight(date: YearMonthDay): number {
  const utc = new Date(0);
  utc.setUTCFullYear(date.year, date.month - 1, date.day);
  return utc.getTime();
}

function fromUtc(ms: number): YearMonthDay {
  const d = new Date(ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Monday 1 to Sunday 7. */
function isoWeekday(ms: number): number {
  return ((new Date(ms).getUTCDay() + 6) % 7) + 1;
}

function weeksInYear(year: number): number {
  // A year has 53 weeks when it starts on a Thursday, or is a leap year starting on a Wednesday.
  const jan1 = isoWeekday(utcMidnight({ year, month: 1, day: 1 }));
  return jan1 === 4 || (isLeap(year) && jan1 === 3) ? 53 : 52;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeap(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}
