/*
 * Drives the lifecycle listener by faking the document's visibility state and firing its change
 * event, then checks that unsubscribing silences it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebAppLifecycle } from './web_app_lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  // Configurable, because the property is defined again on every call; the state must be set
  // before the event, since the handler reads it then.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('WebAppLifecycle', () => {
  it('reports the page becoming visible again as resumed, and nothing else', () => {
    const listener = vi.fn();
    const stop = new WebAppLifecycle().onResumed(listener);
    setVisibility('hidden');
    expect(listener).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(1);
  });
});
