// The browser's time zone in end-to-end tests. The till keeps its shift history per local day, so a test that ran
// across local midnight would find its shift gone (and ask for a new one); in a zone where it is about midday when
// the run starts, a whole run stays within one local day.

/** A fixed-offset zone where the local hour is 12 at `now` (Etc/GMT-N is N hours ahead of UTC). */
export function middayTimeZone(now = new Date()): string {
  const offset = 12 - now.getUTCHours(); // -11 … +12
  if (offset === 0) return 'Etc/GMT';
  return `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** The zone of every test page of this run, chosen once as it starts. */
export const testTimeZone = middayTimeZone();
