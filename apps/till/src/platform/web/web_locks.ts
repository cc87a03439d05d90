import { type LockAttempt, type LockManager, MemoryLockManager } from '../../core/platform/locks';

/** navigator.locks holds a lock across every tab of the origin; the in-memory lock where it is missing. */
export function webLockManager(): LockManager {
  const locks = typeof navigator !== 'undefined' ? navigator.locks : undefined;
  if (!locks) return new MemoryLockManager();
  // what this page asked for with holdForPage, by lock name: the answer, kept while it is held
  const askedHere = new Map<string, Promise<boolean>>();
  return {
    withLock<T>(name: string, work: () => Promise<T>): Promise<T> {
      return locks.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
    },
    tryWithLock<T>(name: string, work: () => Promise<T>): Promise<LockAttempt<T>> {
      return locks.request(
        name,
        { mode: 'exclusive', ifAvailable: true },
        async (lock): Promise<LockAttempt<T>> => (lock === null ? { ran: false } : { ran: true, value: await work() }),
      ) as unknown as Promise<LockAttempt<T>>;
    },
    holdForPage(name: string): Promise<boolean> {
      // a second ask while the first is pending (or granted) shares its answer instead of meeting its own lock
      const asked = askedHere.get(name);
      if (asked) return asked;
      const answer = new Promise<boolean>((resolve) => {
        locks
          .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
            if (lock === null) {
              resolve(false);
              return undefined;
            }
            resolve(true);
            // held until the page goes away
            return new Promise<never>(() => {});
          })
          .catch(() => resolve(false));
      });
      askedHere.set(name, answer);
      void answer.then((held) => {
        if (!held) askedHere.delete(name);
      });
      return answer;
    },
  };
}
