// Whatever the backend or the network does, every call gives its result or fails with its documented text form.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { config } from '../config';
import { AppException, ClientException, FormatException, TypeFailure, failureText } from '../core/failures';
import { decodeBody, decodeJson } from '../core/http';
import { jsonText } from '../core/json';
import { captureConsole, type CapturedConsole } from '../core/testing/capture_console';
import { FakeHttp, JSON_UTF8, type FakeReply } from '../core/testing/fake_http';
import { clearSession } from './api';
import {
  ConductorService,
  LOGIN_SCREEN_OPTIONS,
  actualizarTokenConductor,
  login,
  notificarCodigoPago,
  obtenerViaje,
} from './conductor_service';

/**
 * Planted in the generated answers and searched for in the console output after each call, so a
 * log line that quotes an answer's token fails the test.
 */
const SECRET = 'tok-SECRETO-0123456789';

const anyJson = fc.jsonValue({ maxDepth: 3 });
const record = fc.dictionary(fc.string({ maxLength: 8 }), anyJson, { maxKeys: 4 });
/**
 * With no required keys, any field can be missing. Most fields mix the plausible shape with
 * arbitrary JSON, and has_active_trip includes 1 and 'true', which are truthy without being the
 * boolean.
 */
const envelope = fc.record(
  {
    status: fc.oneof(fc.constantFrom('success', 'error', 'ok', ''), anyJson),
    message: fc.oneof(fc.string(), anyJson),
    data: fc.oneof(record, fc.array(record, { maxLength: 3 }), anyJson),
    solicitudes: fc.oneof(fc.array(record, { maxLength: 3 }), anyJson),
    trip: fc.oneof(record, anyJson),
    has_active_trip: fc.constantFrom(true, false, 1, 'true', null),
    viaje: record,
    total: anyJson,
    ubicacion: anyJson,
    token: fc.constant(SECRET),
  },
  { requiredKeys: [] },
);
/**
 * Besides envelopes, this yields JSON of the wrong shape, an HTML error page, short random text,
 * and an object cut off before its closing brace. That last one carries the token but cannot be
 * parsed, so it tests whether a parse failure puts the body in the log.
 */
const body = fc.oneof(
  envelope.map((v) => JSON.stringify(v)),
  anyJson.map((v) => JSON.stringify(v)),
  fc.constant('<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>'),
  fc.constant(`{"status":"success","token":"${SECRET}"`),
  fc.string({ maxLength: 40 }),
);
/**
 * About three in five statuses are 200, so the success paths are exercised as often as the error
 * ones.
 */
const statusCode = fc.oneof({ weight: 3, arbitrary: fc.constant(200) }, { weight: 2, arbitrary: fc.integer({ min: 100, max: 599 }) });
const contentType = fc.constantFrom<string | null>(JSON_UTF8, 'application/json', 'text/html; charset=utf-8', null);
/**
 * Includes a string and null, because a rejection need not be an Error and the code that describes
 * failures has to cope with that.
 */
const thrown = fc.constantFrom<unknown>(new TypeError('fetch failed'), 'cadena', null, new Error('ECONNRESET'));

/**
 * Of every eight replies, about six have a body, one rejects outright, and one has a status but
 * fails while its body is read.
 */
const reply: fc.Arbitrary<FakeReply> = fc.oneof(
  { weight: 6, arbitrary: fc.record({ status: statusCode, body, contentType }) },
  { weight: 1, arbitrary: thrown.map((reject) => ({ reject })) },
  { weight: 1, arbitrary: fc.record({ status: statusCode, bodyError: thrown }) },
);

/** What the app decodes from a reply, for the oracle of server-declared messages. */
function serverMessage(r: FakeReply): string | null {
  if (!('body' in r) || typeof r.body !== 'string') return null;
  try {
    // Goes through the app's own decoder with the reply's content type, so a message altered by
    // the charset is altered the same way in the expected text.
    const decoded = decodeJson(decodeBody(new TextEncoder().encode(r.body).buffer, r.contentType ?? null));
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) return null;
    const message = (decoded as Record<string, unknown>)['message'];
    // Any message but null counts, whatever its JSON type, in the text form jsonText gives it.
    return message === undefined || message === null ? null : jsonText(message);
  } catch {
    // A body that cannot be decoded declares no message, so only the fixed texts remain
    // acceptable.
    return null;
  }
}

/**
 * Requires some text after the prefix; [\s\S] lets that text span several lines.
 */
const PLATFORM = /^(ClientException|FormatException|TypeError): [\s\S]+$/;

/**
 * Both the class and the text must fit: the text alone would let a native TypeError pass, and the
 * class alone would let an empty description pass.
 */
function isPlatformFailure(error: unknown): boolean {
  return (
    (error instanceof ClientException || error instanceof FormatException || error instanceof TypeFailure) &&
    PLATFORM.test(failureText(error))
  );
}

/**
 * One backend call with its two oracles. The property passes a returned value to result and a
 * thrown one to failure; with 'never', any throw fails the test.
 */
interface Op {
  name: string;
  call: () => Promise<unknown>;
  /** Checks a result; returns false when it is not the documented shape. */
  result: (value: unknown) => boolean;
  /** Checks a failure against the documented text forms for this reply. */
  failure: ((error: unknown, r: FakeReply) => boolean) | 'never';
}

const isRecord = (v: unknown): boolean => v !== null && typeof v === 'object' && !Array.isArray(v);
/**
 * An empty array passes, since every holds for no elements.
 */
const isRecordList = (v: unknown): boolean => Array.isArray(v) && v.every(isRecord);

/** Connection wrapper: "Exception: Error de conexión: " + an inner failure of the listed kinds. */
function wrapped(inner: (code: number | null) => Array<string | null>): (error: unknown, r: FakeReply) => boolean {
  // For actualizarEstadoConductor answered with 503 and no message, the text left after the prefix
  // must be "Exception: Error al actualizar estado: 503" or the same without the code. If the
  // answer declares a message, "Exception: " plus that message is accepted too.
  return (error, r) => {
    if (!(error instanceof AppException)) return false;
    const text = failureText(error);
    const prefix = 'Exception: Error de conexión: ';
    if (!text.startsWith(prefix)) return false;
    const rest = text.slice(prefix.length);
    // A native TypeError (a bug) reads like a platform one; the wrapped cause tells them apart.
    if (PLATFORM.test(rest)) return isPlatformFailure(error.cause);
    // A rejected request has no status, so the code is null for it.
    const code = 'status' in r && r.status !== undefined ? r.status : null;
    const allowed = [...inner(code), serverMessage(r)].filter((m): m is string => m !== null);
    return allowed.some((m) => rest === `Exception: ${m}`);
  };
}

const ops: Op[] = [
  {
    name: 'actualizarEstadoConductor',
    call: () => ConductorService.actualizarEstadoConductor(7, true),
    result: isRecord,
    failure: wrapped((c) => [`Error al actualizar estado: ${c}`, 'Error al actualizar estado']),
  },
  {
    name: 'obtenerEstadoConductor',
    call: () => ConductorService.obtenerEstadoConductor(7),
    result: isRecord,
    failure: wrapped(() => ['Error al obtener estado del conductor']),
  },
  {
    name: 'updateLocation',
    call: () => ConductorService.updateLocation('7', 3.7523, 8.7833),
    result: (v) => v === undefined,
    failure: (error, r) => {
      // Unlike the wrapped calls, this one may let a platform failure through without the
      // connection prefix.
      if (isPlatformFailure(error)) return true;
      if (!(error instanceof AppException)) return false;
      if (!error.hasMessage) return true; // an error answer without message
      const code = 'status' in r ? r.status : null;
      // For a 503, the text may also start with "Error HTTP: 503 - "; what follows is left
      // unchecked. That form is refused for a 200.
      return (
        error.message === 'Respuesta inesperada del servidor' ||
        error.message === serverMessage(r) ||
        (code !== 200 && error.message.startsWith(`Error HTTP: ${code} - `))
      );
    },
  },
  {
    name: 'verificarViajeActivo',
    call: () => ConductorService.verificarViajeActivo(7),
    // Null is a valid result here, and since the call may never throw, broken answers and
    // connections must also end in null or a record.
    result: (v) => v === null || isRecord(v),
    failure: 'never',
  },
  {
    name: 'obtenerSolicitudesPendientes',
    call: () => ConductorService.obtenerSolicitudesPendientes(7),
    result: isRecordList,
    failure: wrapped(() => ['Error al obtener solicitudes']),
  },
  {
    name: 'actualizarEstadoViaje',
    call: () => ConductorService.actualizarEstadoViaje(42, 'completado'),
    result: isRecord,
    failure: wrapped((c) => [`Error HTTP: ${c}`, 'Error al actualizar estado del viaje']),
  },
  {
    name: 'generarCodigoEfectivo',
    call: () => ConductorService.generarCodigoEfectivo(42, 9),
    result: isRecord,
    failure: wrapped((c) => [`Error HTTP: ${c}`, 'Error al generar código de pago']),
  },
  {
    name: 'obtenerGananciasDia',
    call: () => ConductorService.obtenerGananciasDia(7),
    result: isRecord,
    failure: wrapped(() => ['Error al obtener ganancias']),
  },
  {
    name: 'obtenerHistorialViajesCompleto',
    call: () => ConductorService.obtenerHistorialViajesCompleto(7),
    result: isRecordList,
    failure: wrapped((c) => [`Error HTTP: ${c}`, 'Error al obtener historial']),
  },
  {
    name: 'obtenerPerfilConductor',
    call: () => ConductorService.obtenerPerfilConductor(7),
    result: isRecord,
    failure: wrapped((c) => [`Error al obtener el perfil del conductor: ${c}`, 'Error al obtener el perfil del conductor']),
  },
  {
    name: 'cambiarPassword',
    call: () => ConductorService.cambiarPassword(7, 'a', 'b', 'b'),
    result: isRecord,
    failure: wrapped(() => ['Error al cambiar la contraseña']),
  },
  {
    name: 'login from the login screen',
    call: () => login('555', 'clave', LOGIN_SCREEN_OPTIONS),
    // The generated envelopes can carry a token, and login must not hand it on to its caller.
    result: (v) => isRecord(v) && !('token' in (v as object)),
    // Only with the login screen's options may a status other than 200 surface as a server error,
    // such as "Exception: Error del servidor: 503". The splash variant below accepts platform
    // failures alone.
    failure: (error, r) =>
      isPlatformFailure(error) ||
      (error instanceof AppException &&
        'status' in r &&
        r.status !== 200 &&
        failureText(error) === `Exception: Error del servidor: ${r.status}`),
  },
  {
    name: 'login from the splash screen',
    call: () => login('555', 'clave'),
    result: (v) => isRecord(v) && !('token' in (v as object)),
    failure: (error) => isPlatformFailure(error),
  },
  { name: 'actualizarTokenConductor', call: () => actualizarTokenConductor('7', 'fcm'), result: (v) => v === undefined, failure: 'never' },
  { name: 'notificarCodigoPago', call: () => notificarCodigoPago('42'), result: (v) => v === undefined, failure: 'never' },
  {
    name: 'obtenerViaje',
    // Any HTTP status counts as a result as long as it is reported as a number; only a
    // ClientException may be thrown, so an unreadable body must not surface as a FormatException.
    call: () => obtenerViaje('42'),
    result: (v) => isRecord(v) && typeof (v as { statusCode: unknown }).statusCode === 'number',
    failure: (error) => error instanceof ClientException,
  },
];

let http: FakeHttp;
let out: CapturedConsole;
/**
 * Read when the module loads, before beforeEach replaces it, so afterEach can restore the
 * configured value.
 */
const savedBase = config.apiBaseUrl;
beforeEach(() => {
  config.apiBaseUrl = 'https://api.test/api/conductor';
  http = new FakeHttp().install();
  out = captureConsole();
});
afterEach(() => {
  http.uninstall();
  config.apiBaseUrl = savedBase;
  // An accepted login keeps its token in module state, which would otherwise go out with the calls
  // of the next operation.
  clearSession();
});

describe('every backend call under arbitrary answers and broken connections', () => {
  it.each(ops)('$name gives its result or its documented failure, and never logs a token', async (op) => {
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        // The oracles judge the outcome against this one reply, so it has to be the answer to
        // whatever the call requests.
        http.always(r);
        // Emptied in place for each sample. Otherwise a token logged in one run would still be
        // found in the following ones, and shrinking would blame the wrong reply.
        out.all.length = 0;
        let ok: boolean;
        try {
          ok = op.result(await op.call());
        } catch (error) {
          ok = op.failure !== 'never' && op.failure(error, r);
          // Thrown here so the report shows the unexpected text; a result of the wrong shape is
          // caught by the expectation below instead.
          if (!ok) throw new Error(`undocumented failure: ${failureText(error)}`);
        }
        expect(ok).toBe(true);
        // Reached after documented failures as well as results, so error paths are held to the
        // same rule.
        expect(out.all.join('\n')).not.toContain(SECRET);
      }),
      { numRuns: 150 },
    );
  });
});
