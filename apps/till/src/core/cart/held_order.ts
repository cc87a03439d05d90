// A parked cart, kept in memory until it is resumed or discarded.
import { localHourMinute } from '../util/local_date_time';
import type { CartLine } from './cart_line';

export class HeldOrder {
  constructor(
    /** Microseconds since the epoch at the moment of holding, as a decimal integer. */
    readonly id: string,
    readonly lines: readonly CartLine[],
    readonly heldAt: Date,
  ) {}

  copy(): HeldOrder {
    return new HeldOrder(
      this.id,
      this.lines.map((l) => l.copy()),
      new Date(this.heldAt.getTime()),
    );
  }
}

/** "HH:mm" of the local time of holding. */
export function _timeLabel(heldAt: Date): string {
  return localHourMinute(heldAt);
}

/** "{n} line" or "{n} lines". */
export function heldOrderLinesLabel(order: HeldOrder): string {
  const n = order.lines.length;
  return `${n} line${n === 1 ? '' : 's'}`;
}
