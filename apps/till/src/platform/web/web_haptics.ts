import type { Haptics } from '../../core/platform/haptics';

/** Vibration where the browser offers it (Android Chrome); silent elsewhere. */
export const webHaptics: Haptics = {
  light: () => vibrate(10),
  medium: () => vibrate(20),
};

function vibrate(ms: number): void {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
}
