// Request reading helpers shared by the API and the console: typed fields with Spanish refusals.

/** A refusal with its HTTP status and Spanish message; the error handler turns it into the JSON envelope. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export type Fields = Record<string, unknown>;

/** The fields of a form body, a JSON object body or a query string, whichever the request carries. */
export function fieldsOf(value: unknown): Fields {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) {
    throw new ApiError(400, 'El cuerpo de la petición debe ser un formulario o un objeto JSON');
  }
  return value as Fields;
}

function missing(name: string): ApiError {
  return new ApiError(400, `Falta el campo ${name}`);
}

/** A whole number given as a JSON number or as decimal digits. */
export function intField(f: Fields, name: string): number {
  const raw = f[name];
  if (raw === undefined || raw === null || raw === '') throw missing(name);
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d{1,15}\s*$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n) || n < 0) throw new ApiError(400, `El campo ${name} debe ser un número entero`);
  return n;
}

const DECIMAL = /^\s*[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?\s*$/;

/** A decimal number given as a JSON number or as decimal text, within [min, max]. */
export function numberField(f: Fields, key: string, min: number, max: number, rangeMessage?: string, name = key): number {
  const raw = f[key];
  if (raw === undefined || raw === null || raw === '') throw missing(name);
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && DECIMAL.test(raw) ? Number(raw) : NaN;
  if (!Number.isFinite(n)) throw new ApiError(400, `El campo ${name} debe ser un número decimal`);
  if (n < min || n > max) throw new ApiError(400, rangeMessage ?? `El campo ${name} está fuera de rango (${min} a ${max})`);
  return n;
}

/** A text of at most maxLength characters; with a fallback the field may be left out. */
export function textField(f: Fields, key: string, maxLength: number, fallback?: string, name = key): string {
  const raw = f[key];
  if (raw === undefined || raw === null || raw === '') {
    if (fallback !== undefined) return fallback;
    throw missing(name);
  }
  if (typeof raw !== 'string') throw new ApiError(400, `El campo ${name} debe ser un texto`);
  if (raw.length > maxLength) throw new ApiError(400, `El campo ${name} es demasiado largo (máximo ${maxLength} caracteres)`);
  if (/[\u0000-\u001f\u007f]/.test(raw)) throw new ApiError(400, `El campo ${name} contiene caracteres no válidos`);
  return raw;
}

export function objectField(f: Fields, name: string): Fields {
  const raw = f[name];
  if (raw === undefined || raw === null) throw missing(name);
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new ApiError(400, `El campo ${name} debe ser un objeto`);
  return raw as Fields;
}

/** Is this socket address the machine itself? */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}
