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
  constructor(
    message: string,
    readonly uri?: string,
  ) {
    super(message);
    this.name = 'ClientException';
  }
  override toString(): string {
    return `ClientException: ${this.message}`;
  }
}

/** Platform failure: an expired time limit. */
export class TimeoutException extends Error {
  constructor(
    message = 'Se agotó el tiempo de espera',
    readonly durationMs?: number,
  ) {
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

const CONNECTION_TEXT = 'Sin conexión con el servidor. Comprueba la red e inténtalo de nuevo.';
const BAD_ANSWER_TEXT = 'El servidor respondió algo que no se entiende. Inténtalo más tarde.';
const UNEXPECTED_TEXT = 'Algo salió mal. Inténtalo de nuevo.';

/** What the driver reads for failures of the device's location, by the failure's name (the port's classes). */
const LOCATION_TEXTS: Readonly<Record<string, string>> = {
  PermissionDeniedException: 'Ubicación no permitida. Activa la ubicación en los ajustes del navegador.',
  LocationServiceDisabledException: 'La ubicación del dispositivo está apagada. Actívala e inténtalo de nuevo.',
  PositionUnavailableException: 'No se pudo saber dónde estás. Comprueba que la ubicación esté activada e inténtalo de nuevo.',
};

/** A class name heading a failure's text ("ClientException: ", "TypeError: ", "Exception: ", "Error: "). */
const CLASS_PREFIX = /\b(?:[A-Z][A-Za-z]*(?:Exception|Error)|Exception|Error):\s*/g;

/** A failure's text with the class names taken out, for a message that came with no failure object. */
export function withoutClassNames(text: string): string {
  return text.replace(CLASS_PREFIX, '').trim();
}

/** The driver's text for the kinds of failure the app knows; null for any other. */
function knownText(error: unknown): string | null {
  if (error instanceof AppException) {
    // A wrapper ("Error de conexión: …") speaks for what it wraps when that is known.
    const inner = error.cause === undefined ? null : knownText(error.cause);
    if (inner !== null) return inner;
    const own = withoutClassNames(error.message);
    return own === '' ? null : own;
  }
  if (error instanceof ClientException) return CONNECTION_TEXT;
  if (error instanceof TimeoutException) return `${withoutClassNames(error.message)}. Inténtalo de nuevo.`;
  if (error instanceof FormatException || error instanceof TypeFailure) return BAD_ANSWER_TEXT;
  if (error instanceof Error) return LOCATION_TEXTS[error.name] ?? null;
  return null;
}

/**
 * A failure as the driver reads it: a short Spanish reason and what to do, never a class name (the log keeps the
 * text form, `failureText`).
 */
export function failureForDriver(error: unknown): string {
  const known = knownText(error);
  if (known !== null) return known;
  if (typeof error === 'string' && withoutClassNames(error) !== '') return withoutClassNames(error);
  return UNEXPECTED_TEXT;
}
