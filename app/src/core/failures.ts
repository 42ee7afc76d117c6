// Failures and their text forms: what gets logged, wrapped and shown to the driver.

/** A failure the app raises itself. Text form: "Exception: " + message ("Exception" with none). */
export class AppException extends Error {
  /** `cause` keeps the wrapped failure reachable (its class tells a connection failure from any other). */
  constructor(message?: string | null, options?: { cause?: unknown }) {
    super(message ?? '', options);
    this.name = 'Exception';
    this.hasMessage = message !== undefined && message !== null;
  }
  readonly hasMessage: boolean;
  override toString(): string {
    return this.hasMessage ? `Exception: ${this.message}` : 'Exception';
  }
}

/** Platform failure: a request that could not be sent or answered. */
export class ClientException extends Error {
  constructor(message: string, readonly uri?: string) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/** Platform failure: an expired time limit. */
export class TimeoutException extends Error {
  constructor(message = 'Se agotó el tiempo de espera', readonly durationMs?: number) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** Platform failure: a text that is not in the expected format (a body that is not JSON). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** Platform failure: a decoded value of the wrong type (a body that is not an object, a member of the wrong kind). */
export class TypeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeError';
  }
  override toString(): string {
    return `TypeError: ${this.message}`;
  }
}

/** The text form of anything thrown. */
export function failureText(error: unknown): string {
  if (error instanceof Error) {
    // Our failure classes define their own toString; a plain Error reads "Error: message".
    return error.toString();
  }
  if (error === null || error === undefined) return 'null';
  return String(error);
}

/** A connection-level failure (no connection or no answer) as opposed to any other. */
export function isConnectionFailure(error: unknown): boolean {
  return error instanceof ClientException;
}
