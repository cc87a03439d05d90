// The top bar's clock: weekday, day, month and time, refreshed every second.
import { localHourMinute } from '../../../core/util/local_date_time';
import { useEffect, useState } from 'react';
import type { Clock } from '../../../core/platform/clock';
import { Icon } from '../../../theme/rad_urodud_widgets';

/**
 * Monday comes first, unlike the numbering of Date.getDay(), so the index has to be shifted before
 * the lookup.
 */
const weekdays = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;
const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

const clampIndex = (i: number, length: number) => Math.min(Math.max(i, 0), length - 1);

export function _two(n: number): string {
  return n.toString().padStart(2, '0');
}

/** "Sat 07 Mar 14:05" for a local time. */
export function formatPosTopBarClock(local: Date): string {
  // getDay() counts from Sunday as 0, and adding 6 modulo 7 moves Monday to 0. Saturday is 6, so
  // 12 % 7 = 5 gives 'Sat'; Sunday gives 6.
  const weekday = weekdays[clampIndex((local.getDay() + 6) % 7, weekdays.length)];
  const month = months[clampIndex(local.getMonth(), months.length)];
  return `${weekday} ${_two(local.getDate())} ${month} ${localHourMinute(local)}`;
}

export function PosTopBarClock({ clock }: { clock: Clock }) {
  const [now, setNow] = useState(() => clock.now());
  useEffect(() => {
    // Each tick reads the clock again instead of adding a second, so a late tick cannot make the
    // displayed time drift.
    const timer = clock.setInterval(() => setNow(clock.now()), 1000);
    // Runs on unmount and when the clock prop changes, so a replaced clock's timer stops updating
    // the state.
    return () => timer.cancel();
  }, [clock]);
  return (
    <span className="pos-top-bar__clock" data-testid="pos-top-bar-clock">
      <Icon name="schedule" size={18} />
      <span>{formatPosTopBarClock(now)}</span>
    </span>
  );
}
