import { parseIsoDateTime } from './isoDateTime';

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-03-01T08:30:00Z', Date.UTC(2026, 2, 1, 8, 30)],
    ['2026-03-01T08:30:00.250z', Date.UTC(2026, 2, 1, 8, 30, 0, 250)],
    ['2026-03-01T08:30:00,1234567+07:00', Date.UTC(2026, 2, 1, 1, 30, 0, 123)],
    ['2026-03-01T08:30-05', Date.UTC(2026, 2, 1, 13, 30)],
    ['20260301T083000+0700', Date.UTC(2026, 2, 1, 1, 30)],
    ['2024-02-29T23:59:59Z', Date.UTC(2024, 1, 29, 23, 59, 59)],
    ['0050-01-01T00:00:00Z', utcYear(50)],
  ])('reads %s in UTC', (text, utc) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(utc);
  });

  it.each([
    ['2026-03-01', new Date(2026, 2, 1)],
    ['20260301', new Date(2026, 2, 1)],
    ['2026-03-01T08:30:15', new Date(2026, 2, 1, 8, 30, 15)],
  ])('reads %s without an offset as local time', (text, local) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(local.getTime());
  });

  it.each([
    '',
    'besok',
    '2026-3-1',
    '2026-02-30',
    '2025-02-29',
    '2026-13-01',
    '2026-03-01T24:00:00Z',
    '2026-03-01T23:59:60Z',
    '2026-03-01T08:30:00+24:00',
    '2026-03-01 08:30:00Z',
    '2026-03-01T08Z',
    '2026-03-01Z',
    '2026-0301',
    '2026-03-01T083000Z',
    ' 2026-03-01',
    '2026-03-01T08:30:00Z\n',
    'Sun, 01 Mar 2026 08:30:00 GMT',
    '1772353800',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

function utcYear(year: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, 0, 1);
  return d.getTime();
}
