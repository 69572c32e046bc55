/*
 * Checks the date reader against three tables: texts with an offset, texts without one, and texts
 * that must give null. Results are compared as epoch milliseconds. The first table therefore holds
 * in whatever time zone the tests run, while the second builds its expected dates in that same
 * zone.
 */
import { parseIsoDateTime } from './isoDateTime';

describe('parseIsoDateTime', () => {
  // Date.UTC counts months from 0, so 2 is March. The offset is subtracted: 08:30 at +07:00 is
  // 01:30 UTC. Digits past the millisecond are cut, so ,1234567 gives 123.
  it.each([
    ['2026-03-01T08:30:00Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30:00.250z', Date.UTC(2026, 2, 1, 8, 30, 0, 250)],
    ['2026-03-01T08:30:00,1234567+07:00', Date.UTC(2026, 2, 1, 1, 30, 0, 123)],
    ['2026-03-01T08:30-05', Date.UTC(2026, 2, 1, 13, 30)],
    ['20260301T083000+0700', Date.UTC(2026, 2, 1, 1, 30)],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['0050-01-01T00:00:00Z', utcYear(50)],
    ['1969-12-31T23:59:59.999Z', -1],
    ['1900-03-01T12:00+01:00', Date.UTC(1900, 2, 1, 11)],
    // Cut short, with the fraction on the last part written, in both forms.
    ['2026-03-01T08Z', Date.UTC(2026, 2, 1, 8)],
    ['20260301T08Z', Date.UTC(2026, 2, 1, 8)],
    ['2026-03-01T08:30Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['20260301T0830-0130', Date.UTC(2026, 2, 1, 10, 0)],
    ['2026-03-01T08.5Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30,25Z', Date.UTC(2026, 2, 1, 8, 30, 15)],
    ['20260301T083015.5Z', Date.UTC(2026, 2, 1, 8, 30, 15, 500)],
    // Ordinal and week dates.
    ['2026-060T08Z', Date.UTC(2026, 2, 1, 8)],
    ['2024366T00Z', Date.UTC(2024, 11, 31)],
    ['2026-W09-7T08Z', Date.UTC(2026, 2, 1, 8)],
    ['2020W534T00Z', Date.UTC(2020, 11, 31)],
    ['2027-W01-1T00Z', Date.UTC(2027, 0, 4)],
    // Offsets in the other form, U+2212 as the minus, a blank for the T, blanks around.
    ['2026-03-01T08:30:00+0700', Date.UTC(2026, 2, 1, 1, 30)],
    ['2026-03-01T08:30+0700', Date.UTC(2026, 2, 1, 1, 30)],
    ['20260301T0830+07:00', Date.UTC(2026, 2, 1, 1, 30)],
    ['20260301T08:30Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T083000Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30\u221205:00', Date.UTC(2026, 2, 1, 13, 30)],
    ['2026-03-01 08:30:00+07:00', Date.UTC(2026, 2, 1, 1, 30)],
    [' 2026-03-01T08:30:00Z\n', Date.UTC(2026, 2, 1, 8, 30)],
    // The end of a day is the next one's midnight.
    ['2026-02-28T24:00Z', Date.UTC(2026, 2, 1)],
    ['2026-12-31T24:00:00.000+00:00', Date.UTC(2027, 0, 1)],
  ])('reads %s in UTC', (text, utc) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(utc);
  });

  // Parts left out start at their first value: 2026-03 is 1 March, 2026 is 1 January.
  it.each([
    ['2026-03-01', new Date(2026, 2, 1)],
    ['20260301', new Date(2026, 2, 1)],
    ['2026-03-01T08:30:15', new Date(2026, 2, 1, 8, 30, 15)],
    ['2026-03-01T08', new Date(2026, 2, 1, 8)],
    ['20260301T0830', new Date(2026, 2, 1, 8, 30)],
    ['1960-06-15', new Date(1960, 5, 15)],
    ['2026-03', new Date(2026, 2, 1)],
    ['2026', new Date(2026, 0, 1)],
    ['\t2026-03 ', new Date(2026, 2, 1)],
  ])('reads %s without an offset as local time', (text, local) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(local.getTime());
  });

  // Many rows sit just past an accepted form: day 366 exists in 2024 but not in 2026, 24:00 is
  // valid but 24:00:01 is not, and 2027 starts on a Friday, so it has no week 53.
  it.each([
    '',
    'besok',
    '2026-3-1',
    '2026-02-30',
    '2025-02-29',
    '2100-02-29',
    '2026-366',
    '2026-000',
    '2027-W53-1',
    '2026-W09-8',
    '2026-13-01',
    '2026-03-01T23:59:60Z',
    '2026-03-01T08:30:00+24:00',
    '2026-03-01T08:3Z',
    '2026-03-01T',
    '2026-03-01T08.Z',
    '2026-03-01Z',
    '2026-0301',
    'Sun, 01 Mar 2026 08:30:00 GMT',
    '1772353800',
    '   ',
    '202603',
    '26',
    '2026-00',
    '2026-13',
    '2026-03T08:00Z',
    '2026T08Z',
    '2026-03-01T24:00:01Z',
    '2026-03-01T24:30Z',
    '2026-03-01T24.5Z',
    '2026-03-01  08:30Z',
    '2026-03-01T08:30+07:0',
    '2026-03-01T08:30+7',
    '2026-03-01T08:30:00Z junk',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

/**
 * Date.UTC maps years 0 to 99 to 1900 to 1999, so year 50 has to be set through setUTCFullYear,
 * which takes the number as it stands. Starting from the epoch keeps the time at midnight.
 */
function utcYear(year: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, 0, 1);
  return d.getTime();
}
