/*
 * Checks the four local formatters against Dates built from local parts, so the expected texts do
 * not depend on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { localHourMinute, localIsoDate, localIsoDateTime, localIsoDateTimeToSecond } from './local_date_time';

describe('local date and time', () => {
  // Months count from zero: 2 is March and 11 December. Single digits show the padding,
  // milliseconds to three places.
  it.each([
    [new Date(2026, 2, 7, 4, 5, 9, 7), '2026-03-07', '04:05', '2026-03-07T04:05:09.007', '2026-03-07T04:05:09'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31', '23:59', '2026-12-31T23:59:59.999', '2026-12-31T23:59:59'],
    [new Date(2026, 0, 1, 0, 0, 0, 0), '2026-01-01', '00:00', '2026-01-01T00:00:00.000', '2026-01-01T00:00:00'],
  ])('%s', (date, day, time, full, toSecond) => {
    expect([localIsoDate(date), localHourMinute(date), localIsoDateTime(date), localIsoDateTimeToSecond(date)]).toEqual(
      [day, time, full, toSecond],
    );
  });
});
