/*
 * Pins down which texts the date-time parser takes, which instant each gives, and which calendar
 * day is shown for it. Texts without a zone depend on the device's zone, so the whole run is set
 * to one eight hours ahead of UTC, while expected values are built in UTC and do not depend on it.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { dayText, localMidnight, parseDateTime } from './date_time';

// Node re-reads TZ when it is assigned; a zone eight hours ahead of UTC without daylight saving.
const previousTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});

/**
 * Months count from 0 as in `Date.UTC`, so 4 is May.
 */
const utc = (...a: [number, number, number, number?, number?, number?, number?]) => Date.UTC(...a);

describe('parseDateTime', () => {
  it('runs in the zone the cases assume', () => {
    // The offset is UTC minus local time in minutes, hence negative east of UTC.
    expect(new Date(2024, 4, 1).getTimezoneOffset()).toBe(-480);
  });

  // Without a zone 12:30 is 04:30 UTC, and a bare date is 16:00 UTC of the day before. `Date.UTC`
  // would read year 0 as 1900, so that row counts back from 2000: 2000 years are five 400-year
  // cycles of 146,097 days, 730,485 in all.
  it.each([
    ['2024-05-01 12:30:00', utc(2024, 4, 1, 4, 30), false],
    ['2024-05-01T04:30:00Z', utc(2024, 4, 1, 4, 30), true],
    ['2024-05-01T12:30:00+08:00', utc(2024, 4, 1, 4, 30), true],
    ['2024-05-01T00:30:00-05:30', utc(2024, 4, 1, 6, 0), true],
    ['2024-05-01', utc(2024, 3, 30, 16, 0), false],
    ['2024-05-01T12:30', utc(2024, 4, 1, 4, 30), false],
    ['2024-05-01 12:30Z', utc(2024, 4, 1, 12, 30), true],
    ['2024-05-01T12:30:00.5', utc(2024, 4, 1, 4, 30, 0, 500), false],
    ['2024-05-01T12:30:00.123456Z', utc(2024, 4, 1, 12, 30, 0, 123), true],
    ['2024-02-29T23:59:59Z', utc(2024, 1, 29, 23, 59, 59), true],
    ['2000-02-29T00:00Z', utc(2000, 1, 29), true],
    ['0000-02-29T00:00Z', Date.UTC(2000, 1, 29) - 730_485 * 86_400_000, true],
  ])('%s', (text, ms, hasZone) => {
    const parsed = parseDateTime(text);
    expect(parsed).toMatchObject({ ms, hasZone, text });
    expect(parsed?.date.getTime()).toBe(ms);
  });

  // Near misses of the accepted forms: a seventh fraction digit, hour 24, 29 February in 1900, an
  // offset without its colon, a zone on a bare date, a leading space.
  it.each([
    '',
    '2024-5-1',
    '2024-05-01T12',
    '2024-05-01T12:30:00.1234567',
    '2024-05-01T24:00:00',
    '2024-05-01T12:60',
    '2023-02-29',
    '1900-02-29',
    '2024-02-30',
    '2024-04-31',
    '2024-05-01T25:00',
    '2024-05-01T12:30:60',
    '2024-05-01T12:30:00+24:00',
    '2024-13-01',
    '2024-05-01T12:30:00+0800',
    '2024-05-01T12:30:00 Z',
    '2024-05-01T12:30:00+08:00x',
    ' 2024-05-01',
    '2024-05-01Z',
    'yesterday',
  ])('rejects %j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('dayText', () => {
  it.each([
    // 07:00 in Beijing is still the previous day in UTC: the user's day is the local one.
    ['2024-03-07T07:00:00+08:00', '2024-03-07'],
    ['2024-03-06T23:10:00Z', '2024-03-07'],
    ['2024-03-07T15:59:59Z', '2024-03-07'],
    ['2024-03-07T16:00:00Z', '2024-03-08'],
    ['2024-03-07T01:00:00-05:00', '2024-03-07'],
    ['2024-03-07 00:10:00', '2024-03-07'],
    ['2024-03-07', '2024-03-07'],
  ])('%s is on %s', (text, day) => {
    expect(dayText(parseDateTime(text)!)).toBe(day);
  });

  it('reads a day back as local midnight', () => {
    // Midnight on 7 March here is 16:00 UTC on 6 March.
    expect(localMidnight('2024-03-07').getTime()).toBe(utc(2024, 2, 6, 16, 0));
  });
});
