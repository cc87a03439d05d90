/*
 * Pins down how cleanup and notification behave when callbacks fail, repeat or change the
 * collection they are called from. Both halves record calls in an array, so order and count are
 * checked together, and both expect a failure to surface only after the remaining callbacks have
 * run.
 */
import { describe, expect, it } from 'vitest';
import { DisposableStore, toDisposable } from './disposable';
import { Listeners } from './listeners';

describe('DisposableStore', () => {
  it('lets go of everything once, in order, and at once of what comes after', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.addRelease(() => log.push('timer'));
    store.add(toDisposable(() => log.push('subscription')));
    store.dispose();
    store.dispose();
    // The store is already disposed, so this release runs during the call instead of being kept.
    store.addRelease(() => log.push('late'));
    expect(log).toEqual(['timer', 'subscription', 'late']);
    expect(store.isDisposed).toBe(true);
  });

  it('lets go of the rest when one release fails, then reports the failure', () => {
    const log: string[] = [];
    const store = new DisposableStore();
    store.addRelease(() => {
      throw new Error('first');
    });
    store.addRelease(() => log.push('second'));
    expect(() => store.dispose()).toThrow('first');
    expect(log).toEqual(['second']);
  });
});

describe('Listeners', () => {
  it('notifies every listener of the round even when one unsubscribes another', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    // A placeholder, since the first listener refers to offB before the second has been
    // subscribed.
    let offB = () => {};
    listeners.subscribe(() => {
      calls.push('a');
      offB();
    });
    offB = listeners.subscribe(() => calls.push('b'));
    listeners.notify();
    listeners.notify();
    // Round one still reaches b although a has just removed it; round two reaches a alone.
    expect(calls).toEqual(['a', 'b', 'a']);
    expect(listeners.size).toBe(1);
  });

  it('lets a listener remove itself mid-round, holds a newcomer to the next round, and tells all past a failure', () => {
    const listeners = new Listeners<[number]>();
    const calls: string[] = [];
    const offSelf = listeners.subscribe((n) => {
      calls.push(`self ${n}`);
      offSelf();
      listeners.subscribe((m) => calls.push(`late ${m}`));
    });
    listeners.subscribe(() => {
      throw new Error('first failure');
    });
    listeners.subscribe((n) => calls.push(`last ${n}`));
    expect(() => listeners.notify(1)).toThrow('first failure');
    expect(calls).toEqual(['self 1', 'last 1']);
    expect(() => listeners.notify(2)).toThrow('first failure');
    // In round two the self-removed listener is gone, and the one added during round one runs
    // last, in subscription order. The throwing listener stops neither round.
    expect(calls).toEqual(['self 1', 'last 1', 'last 2', 'late 2']);
  });
});
