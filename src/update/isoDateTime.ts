/**
 * A strict reader of ISO 8601 dates and date-times, in the extended form
 * (2026-03-01T08:30:00.5+07:00) or the basic form (20260301T083000Z), never mixed. The date is a
 * calendar date (2026-03-01), an ordinal date (2026-060) or a week date (2026-W09-7); the time
 * may be cut short (T08, T08:30) and its last part may carry a decimal fraction (T08.5 is
 * 08:30). A date alone is local midnight; a date-time without an offset is local time.
 * Ranges are checked (no 24:00, no leap second, no 30 February, no week 53 in a 52-week year).
 * `Date.parse` is avoided on purpose: what it accepts differs between engines.
 * @see ISO 8601-1:2019, 5.2 (dates), 5.3 (times), 5.4 (date and time together)
 */

interface Form {
  date: RegExp;
  time: RegExp;
  zone: RegExp;
}

const FRACTION = '(?:[.,](\\d+))?';
const EXTENDED: Form = {
  date: /^(\d{4})-(?:(\d{2})-(\d{2})|(\d{3})|W(\d{2})-([1-7]))$/,
  time: new RegExp(`^(\\d{2})(?::(\\d{2})(?::(\\d{2}))?)?${FRACTION}$`),
  zone: /^[+-](\d{2})(?::(\d{2}))?$/,
};
const BASIC: Form = {
  date: /^(\d{4})(?:(\d{2})(\d{2})|(\d{3})|W(\d{2})([1-7]))$/,
  time: new RegExp(`^(\\d{2})(?:(\\d{2})(\\d{2})?)?${FRACTION}$`),
  zone: /^[+-](\d{2})(\d{2})?$/,
};

const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const DAY_MS = 86_400_000;

/** The instant the text names, or `null` when it is not one of the forms above. */
export function parseIsoDateTime(text: string): Date | null {
  const t = text.search(/[Tt]/);
  const dateText = t < 0 ? text : text.slice(0, t);
  const form = dateText.includes('-') ? EXTENDED : BASIC;
  const date = calendarDate(dateText, form);
  if (!date) return null;
  if (t < 0) return localTime(date, 0);

  const rest = text.slice(t + 1);
  const z = rest.search(/[Zz+-]/);
  const timeText = z < 0 ? rest : rest.slice(0, z);
  const ms = timeOfDay(timeText, form);
  if (ms === null) return null;
  if (z < 0) return localTime(date, ms);
  const offset = offsetMinutes(rest.slice(z), form);
  if (offset === null) return null;
  return new Date(utcMidnight(date) + ms - offset * MINUTE_MS);
}

interface YearMonthDay {
  year: number;
  month: number;
  day: number;
}

function calendarDate(text: string, form: Form): YearMonthDay | null {
  const m = form.date.exec(text);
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

/** Milliseconds since midnight, or `null`. */
function timeOfDay(text: string, form: Form): number | null {
  const m = form.time.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = m[2] === undefined ? 0 : Number(m[2]);
  const second = m[3] === undefined ? 0 : Number(m[3]);
  if (hour > 23 || minute > 59 || second > 59) return null;
  // The fraction belongs to the last part written.
  const unit = m[3] !== undefined ? 1000 : m[2] !== undefined ? MINUTE_MS : HOUR_MS;
  const fraction = m[4] === undefined ? 0 : Math.floor(Number(`0.${m[4]}`) * unit);
  return hour * HOUR_MS + minute * MINUTE_MS + second * 1000 + fraction;
}

/** The zone's offset east of UTC in minutes, or `null`. */
function offsetMinutes(text: string, form: Form): number | null {
  if (text === 'Z' || text === 'z') return 0;
  const m = form.zone.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = m[2] === undefined ? 0 : Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  return (text[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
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
