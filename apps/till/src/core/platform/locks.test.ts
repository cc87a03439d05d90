/*
 * Exercises the in-memory lock queue and the helper that takes several locks at once. Locks are
 * held open by work whose promise the test resolves itself, so each case decides when a holder
 * lets go. Logs show the order in which work ran, and tryWithLock serves afterwards as a probe
 * that a name is free again.
 */
import { describe, expect, it } from 'vitest';
import { type LockManager, MemoryLockManager, withAllLocks } from './locks';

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
    // The delays shrink (20, 5, 1 ms), so overlapping work would log c's end first; a's rejection
    // must still release the lock for b.
    const results = await Promise.allSettled([step('a', 20, true), step('b', 5), step('c', 1)]);
    expect(log).toEqual(['a>', '<a', 'b>', '<b', 'c>', '<c']);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled', 'fulfilled']);
  });

  it('tryWithLock runs only when nobody holds or waits for the name, and never waits', async () => {
    const locks = new MemoryLockManager();
    let release!: () => void;
    // The name counts as taken as soon as withLock returns, but release is assigned only when the
    // work starts, during the awaits below.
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
    // Lock a is still held here, so a queue shared by all names would leave this await pending.
    await locks.withLock('b', async () => log.push('b'));
    expect(log).toEqual(['b']);
    releaseA();
    await a;
  });
});

describe('withAllLocks', () => {
  it('runs the work once every lock is held (after their holders) and lets go of all of them after', async () => {
    const locks = new MemoryLockManager();
    const log: string[] = [];
    let releaseB!: () => void;
    const holdingB = locks.withLock('b', () => new Promise<void>((r) => (releaseB = r)));
    const all = withAllLocks(locks, ['a', 'b', 'c'], async () => void log.push('work'));
    // By now a and c are granted while b is still queued behind its holder, so an empty log shows
    // that two of three locks are not enough.
    await new Promise((r) => setTimeout(r, 5));
    expect(log).toEqual([]);
    releaseB();
    await Promise.all([holdingB, all]);
    expect(log).toEqual(['work']);
    const free = await Promise.all(['a', 'b', 'c'].map((n) => locks.tryWithLock(n, async () => n)));
    expect(free.map((f) => f.ran)).toEqual([true, true, true]);
  });

  it('fails without running the work when one lock cannot be had, and lets go of the others', async () => {
    const inner = new MemoryLockManager();
    // Spreading a class instance copies its own fields but not its prototype methods, so each
    // method is given explicitly.
    const failing: LockManager = {
      ...inner,
      withLock: (name, work) => (name === 'b' ? Promise.reject(new Error('no lock')) : inner.withLock(name, work)),
      tryWithLock: (name, work) => inner.tryWithLock(name, work),
      holdForPage: (name) => inner.holdForPage(name),
    };
    const ran: string[] = [];
    await expect(withAllLocks(failing, ['a', 'b', 'c'], async () => void ran.push('work'))).rejects.toThrow('no lock');
    // Locks a and c are released in promise callbacks, which a timer turn lets finish before the
    // probe.
    await new Promise((r) => setTimeout(r, 1));
    expect(ran).toEqual([]);
    const free = await Promise.all(['a', 'c'].map((n) => inner.tryWithLock(n, async () => n)));
    expect(free.map((f) => f.ran)).toEqual([true, true]);
  });
});
