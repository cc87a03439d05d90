// How a supervisor's authorisation code is recognised.

const supervisorTokenMarker = 'QRN-SUP1.';

/** A signed supervisor token: the marker followed by at least one character. */
export function isSupervisorTokenPayload(text: string): boolean {
  const t = text.trim();
  return t.startsWith(supervisorTokenMarker) && t.length >= 10;
}

let pinPattern: RegExp | null = null;

/** 4 to 8 ASCII digits and nothing else. */
export function supervisorPinPattern(): RegExp {
  pinPattern ??= /^\d{4,8}$/;
  return pinPattern;
}
