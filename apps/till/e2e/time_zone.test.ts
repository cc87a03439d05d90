/*
 * Takes middayTimeZone through the 24 UTC hours of one day and reads the local hour back with
 * Intl: 23:59:30 gives Etc/GMT+11 and local 12:59:30.
 */
import { describe, expect, it } from 'vitest';
import { middayTimeZone } from './time_zone';

describe('the time zone of test pages', () => {
  it('puts the local hour at 12 whatever the hour in UTC', () => {
    for (let hour = 0; hour < 24; hour += 1) {
      const now = new Date(Date.UTC(2026, 11, 31, hour, 59, 30));
      const zone = middayTimeZone(now);
      const local = new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' }).format(now);
      // Hour and zone stand on both sides so that a failure shows which case broke.
      expect([hour, zone, Number(local)]).toEqual([hour, zone, 12]);
    }
  });
});
