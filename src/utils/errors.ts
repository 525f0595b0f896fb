/**
 * Errors whose text form is what users see and what log lines carry. `String(error)` gives that
 * form for these classes, and `errorText` gives it for anything thrown.
 */
export class StateError extends Error {
  override readonly name = 'StateError';
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** An error whose text form is its class name, a colon and its message. */
export abstract class NamedError extends Error {
  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class Exception extends NamedError {
  override readonly name = 'Exception';
}

export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
  override toString(): string {
    return this.message ? `TimeoutException: ${this.message}` : 'TimeoutException';
  }
}

/** The text form of anything thrown: our own errors as above, platform errors as they give it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}
