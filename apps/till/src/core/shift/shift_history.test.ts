/*
 * Checks the formatting and parsing helpers of shifts as plain functions, and the stored history
 * against an in-memory store and lock manager. The history cases write through ShiftHistory and
 * then read the store back with _loadShiftHistory, so they cover what was saved.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLockManager } from '../platform/locks';
import { MemoryPreferencesStore } from '../platform/preferences_store';
import { localIsoDateTime } from '../util/local_date_time';
import { _jsonFloat, _parseShiftIdFromJson, closeShiftBody, openShiftBody } from './shift_api';
import { _loadShiftHistory, _todayKey, ShiftHistory } from './shift_history';

describe('shift helpers', () => {
  it('writes the day key and local time without zone', () => {
    // Dates built from local parts keep the expected text the same in every time zone.
    expect(_todayKey(new Date(2026, 2, 7, 0, 0))).toBe('2026-03-07');
    expect(_todayKey(new Date(2026, 11, 31, 23, 59))).toBe('2026-12-31');
    expect(localIsoDateTime(new Date(2026, 2, 7, 4, 5, 9, 7))).toBe('2026-03-07T04:05:09.007');
  });

  it.each([
    [50, '50.0'],
    [0, '0.0'],
    [12.34, '12.34'],
  ])('sends %d as the JSON float %s', (n, text) => {
    expect(_jsonFloat(n)).toBe(text);
  });

  it('writes the open and close bodies', () => {
    expect(openShiftBody(40)).toBe('{"opening_float":40.0}');
    // The close body is written in UTC, so the moment is fixed with Date.UTC.
    expect(closeShiftBody(new Date(Date.UTC(2026, 2, 7, 12, 0)))).toEqual({
      status: 'closed',
      end_time: '2026-03-07T12:00:00.000Z',
    });
  });

  it.each<[string, number | null]>([
    ['{"id": 9}', 9],
    ['{"id": "12"}', 12],
    ['{"id": null}', null],
    ['[1]', null],
    ['nope', null],
  ])('shift id of %s', (body, id) => {
    expect(_parseShiftIdFromJson(body)).toBe(id);
  });
});

describe('ShiftHistory', () => {
  it('restarts the day on a new start, ends it, and adds a day that had no start', async () => {
    // The stray string is there to show that entries that are not objects are dropped on loading.
    const prefs = new MemoryPreferencesStore({
      'pos.shift_history': JSON.stringify([{ day: '2026-03-06', startedAt: 'a', endedAt: 'b' }, 'junk']),
    });
    const history = new ShiftHistory(prefs, new MemoryLockManager());
    await history.recordStart('2026-03-07', 's1', 10);
    await history.recordEnd('2026-03-07', 'e1');
    // The second start replaces the first and clears its end, so s1, e1 and the float of 10 are
    // gone from the expected list.
    await history.recordStart('2026-03-07', 's2', 20);
    await history.recordEnd('2026-03-08', 'e2');
    expect(await _loadShiftHistory(prefs)).toEqual([
      { day: '2026-03-06', startedAt: 'a', endedAt: 'b' },
      { day: '2026-03-07', startedAt: 's2', endedAt: null, openingFloat: 20 },
      { day: '2026-03-08', startedAt: 'e2', endedAt: 'e2' },
    ]);
    expect(await history.entryFor('2026-03-09')).toBeNull();
  });

  it.each([
    ['absent', undefined],
    ['blank', '  '],
    ['not JSON', '{'],
    ['not a list', '{"day":"x"}'],
  ])('reads %s as an empty history', async (_name, text) => {
    // Undefined stands for a store without the key at all.
    const prefs = new MemoryPreferencesStore(text === undefined ? {} : { 'pos.shift_history': text });
    expect(await _loadShiftHistory(prefs)).toEqual([]);
  });
});
