// The shift history kept on the device: one entry per local day with its start, end and opening float, stored as
// one JSON list and changed whole under the lock named after its key.
import { localIsoDate } from '../util/local_date_time';
import type { LockManager } from '../platform/locks';
import type { PreferencesStore } from '../platform/preferences_store';
import { isJsonMap, textOf, tryParseJson } from '../util/json_read';

export const shiftHistoryKey = 'pos.shift_history';

export type ShiftHistoryEntry = Record<string, unknown>;

/** The local date as YYYY-MM-DD: the day a shift belongs to. */
export const _todayKey = localIsoDate;

/** Missing, blank, non-JSON or non-array text is an empty history; non-object entries are dropped. */
export async function _loadShiftHistory(prefs: PreferencesStore): Promise<ShiftHistoryEntry[]> {
  const text = ((await prefs.getString(shiftHistoryKey)) ?? '').trim();
  if (text === '') return [];
  const list = tryParseJson(text);
  return Array.isArray(list) ? list.filter(isJsonMap).map((e) => ({ ...e })) : [];
}

export class ShiftHistory {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly locks: LockManager,
  ) {}

  /** The entry of the day, or null. */
  async entryFor(day: string): Promise<ShiftHistoryEntry | null> {
    return (await _loadShiftHistory(this.prefs)).find((e) => textOf(e.day) === day) ?? null;
  }

  /** A shift started at `at` (local date-time): the day's entry restarts with this float, or a new one is added. */
  recordStart(day: string, at: string, openingFloat: number): Promise<void> {
    return this.change((history) => {
      const entry = history.find((e) => textOf(e.day) === day);
      if (entry) {
        entry.startedAt = at;
        entry.endedAt = null;
        entry.openingFloat = openingFloat;
      } else {
        history.push({ day, startedAt: at, endedAt: null, openingFloat });
      }
    });
  }

  /** The day's shift ended at `at`; a day without a start gets the same time as its start. */
  recordEnd(day: string, at: string): Promise<void> {
    return this.change((history) => {
      const entry = history.find((e) => textOf(e.day) === day);
      if (entry) {
        entry.endedAt = at;
        if (entry.startedAt === null || entry.startedAt === undefined) entry.startedAt = at;
      } else {
        history.push({ day, startedAt: at, endedAt: at });
      }
    });
  }

  /** Read-modify-write of the whole history under its lock. */
  private change(change: (history: ShiftHistoryEntry[]) => void): Promise<void> {
    return this.locks.withLock(shiftHistoryKey, async () => {
      const history = await _loadShiftHistory(this.prefs);
      change(history);
      await this.prefs.setString(shiftHistoryKey, JSON.stringify(history));
    });
  }
}
