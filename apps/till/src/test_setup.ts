import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

// user-event drives fake timers through this hook.
(globalThis as unknown as { jest: unknown }).jest = {
  advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms),
};

// A loaded machine (a full run renders hundreds of screens in parallel workers) can take longer than the
// one second findBy* waits by default; a wait still ends as soon as its element appears.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => cleanup());
