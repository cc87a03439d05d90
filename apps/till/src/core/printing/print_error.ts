// Errors raised by printing, and the text a cashier sees for any error.

/** A printing state error; shown as "Bad state: {message}". */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Raised when text that must go out as 7-bit ASCII holds another character. */
export class AsciiEncodingError extends Error {
  constructor(
    readonly text: string,
    readonly index: number,
  ) {
    super(`Invalid character in ASCII text at index ${index}: ${JSON.stringify(text)}`);
    this.name = 'AsciiEncodingError';
  }

  override toString(): string {
    return `Invalid argument: ${this.message}`;
  }
}

/** The displayed text of an error: state errors with their "Bad state: " prefix, others by their message. */
export function errorText(error: unknown): string {
  if (error instanceof StateError || error instanceof AsciiEncodingError) return error.toString();
  if (error instanceof Error) return error.message;
  return String(error);
}
