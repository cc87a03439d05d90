import { type LockManager, MemoryLockManager } from '../../core/platform/locks';

/** navigator.locks holds a lock across every tab of the origin; the in-memory lock where it is missing. */
export function webLockManager(): LockManager {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return new MemoryLockManager();
  return {
    withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
      return locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
    },
  };
}
