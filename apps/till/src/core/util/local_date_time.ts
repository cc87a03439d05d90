// Local date and time as the till writes them: ISO 8601 without a zone, in the device's time zone.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day: 2026-03-01 */
export function localIsoDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Hour and minute: 14:05 */
export function localHourMinute(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** 2026-03-01T14:05:09.123 */
export function localIsoDateTime(date: Date): string {
  return (
    `${localIsoDate(date)}T${localHourMinute(date)}` + `:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

/** To the second, as printed on documents: 2026-03-01T14:05:09 */
export function localIsoDateTimeToSecond(date: Date): string {
  return localIsoDateTime(date).slice(0, 19);
}
