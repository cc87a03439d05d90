import { describe, expect, it } from 'vitest';
import { MemoryLockManager } from './locks';

describe('MemoryLockManager', () => {
  it('runs work on one name strictly one after the other, even when one fails', async () => {
    const locks = new MemoryLockManager();
    const log: string[] = [];
    const step = (id: string, ms: number, fail = false) =>
      locks.withLock('k', async () => {
        log.push(`${id}>`);
        await new Promise((r) => setTimeout(r, ms));
        log.push(`<${id}`);
        if (fail) throw new Error(id);
        return id;
      });
    const results = await Promise.allSettled([step('a', 20, true), step('b', 5), step('c', 1)]);
    expect(log).toEqual(['a>', '<a', 'b>', '<b', 'c>', '<c']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });

  it('tryWithLock runs only when nobody holds or waits for the name, and never waits', async () => {
    const locks = new MemoryLockManager();
    let release!: () => void;
    const held = locks.withLock('k', () => new Promise<void>((r) => (release = r)));
    expect(await locks.tryWithLock('k', async () => 'ran')).toEqual({ ran: false });
    expect(await locks.tryWithLock('other', async () => 'ran')).toEqual({ ran: true, value: 'ran' });
    release();
    await held;
    expect(await locks.tryWithLock('k', async () => 'ran')).toEqual({ ran: true, value: 'ran' });
  });

  it('does not serialise different names', async () => {
    const locks = new MemoryLockManager();
    const log: string[] = [];
    let releaseA!: () => void;
    const a = locks.withLock('a', () => new Promise<void>((r) => (releaseA = r)));
    await locks.withLock('b', async () => log.push('b'));
    expect(log).toEqual(['b']);
    releaseA();
    await a;
  });
});
