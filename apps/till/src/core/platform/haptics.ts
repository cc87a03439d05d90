// Light and medium haptic ticks.

export interface Haptics {
  light(): void;
  medium(): void;
}

/** No haptics: for devices without a vibration motor and for tests. */
export const noHaptics: Haptics = { light() {}, medium() {} };
