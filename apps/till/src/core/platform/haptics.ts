// Light and medium haptic ticks.

export interface Haptics {
  light(): void;
  medium(): void;
}

export class RecordingHaptics implements Haptics {
  readonly ticks: Array<'light' | 'medium'> = [];
  light(): void {
    this.ticks.push('light');
  }
  medium(): void {
    this.ticks.push('medium');
  }
}

let current: Haptics = { light() {}, medium() {} };

export function appHaptics(): Haptics {
  return current;
}

export function setAppHaptics(h: Haptics): void {
  current = h;
}
