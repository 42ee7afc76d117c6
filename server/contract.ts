// The driver API's contract, written once: the fields each endpoint reads and the answers the app reads. The
// server validates requests with the field schemas (through `fieldsValidator`, which answers with the API's own
// Spanish messages); the tests and tools/check_backend judge answers with the answer schemas.
//
// Requests come as forms as often as JSON, so a field schema says what the value must mean, not how it was
// written: an integer field takes the JSON number 12 and the form text "12", never "doce" or "12a".
import { type Static, type TObject, type TSchema, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import type { FastifySchemaCompiler } from 'fastify';
import { ApiError, type Fields, fieldsOf, intField, numberField, textField } from './http';
import { TOKEN_MAX_LENGTH } from './push';

/** The longest password an account may have; the login refuses longer ones before hashing anything. */
export const PASSWORD_MAX = 128;
/** Password fields of a change: anything up to this is the driver's to be told about in the answer's message. */
export const PASSWORD_FIELD_LIMIT = 1024;

// ---- Field kinds ---------------------------------------------------------------------------------------------

/** An id: a whole number, given as a JSON number or as decimal digits. */
const Id = (description = 'a JSON integer') => Type.Integer({ minimum: 0, description });
/** A text of at most maxLength characters, without control characters. */
const Text = (maxLength: number) => Type.String({ minLength: 1, maxLength });
/**
 * A decimal within [minimum, maximum]; `rangeMessage` is the refusal for one outside it, with "{valor}" standing
 * for the value as sent.
 */
const Decimal = (minimum: number, maximum: number, rangeMessage?: string) => Type.Number({ minimum, maximum, rangeMessage });

const Form = <T extends Record<string, TSchema>>(fields: T) => Type.Object(fields);

// ---- Requests: the fields of each endpoint ------------------------------------------------------------------

export const requests = {
  'login.php': Form({ telefono: Text(20), contrasena: Text(PASSWORD_MAX) }),
  'actualizar_estado_conductor.php': Form({ conductor_id: Id(), estado: Text(20) }),
  'obtener_estado_conductor.php': Form({ conductor_id: Id() }),
  'actualizar_ubicacion.php': Form({
    conductor_id: Id(),
    latitud: Decimal(-90, 90, 'Latitud fuera de rango válido: {valor}'),
    longitud: Decimal(-180, 180, 'Longitud fuera de rango válido: {valor}'),
  }),
  'actualizar_token_conductor.php': Form({ driver_id: Id(), fcm_token: Text(TOKEN_MAX_LENGTH) }),
  'verificar_viaje_activo_conductor.php': Form({ conductor_id: Id() }),
  'obtener_solicitudes_pendientes.php': Form({ conductor_id: Id() }),
  'rechazar_solicitud.php': Form({ viaje_id: Id(), conductor_id: Id(), motivo: Type.Optional(Text(20)) }),
  // With a completion, the kilometres the app measured along a trip followed by GPS.
  'actualizar_estado_viaje.php': Form({ viaje_id: Id(), estado: Text(30), distancia_recorrida: Type.Optional(Decimal(0, 10_000)) }),
  'generar_codigo_efectivo.php': Form({ viaje_id: Id(), conductor_id: Id() }),
  'obtener_viaje.php': Form({ viaje_id: Id() }),
  'notificar_codigo_pago.php': Form({ viaje_id: Id() }),
  'obtener_ganancias_dia_simple.php': Form({ conductor_id: Id() }),
  'historial_viajes.php': Form({ conductor_id: Id() }),
  'obtener_perfil_conductor.php': Form({ conductor_id: Id() }),
  'cambiar_password.php': Form({
    conductor_id: Id(),
    password_actual: Text(PASSWORD_FIELD_LIMIT),
    password_nuevo: Text(PASSWORD_FIELD_LIMIT),
    password_confirmar: Text(PASSWORD_FIELD_LIMIT),
  }),
  'cerrar_sesion.php': Form({}),
} satisfies Record<string, TObject>;

export type Endpoint = keyof typeof requests;
export type RequestOf<E extends Endpoint> = Static<(typeof requests)[E]>;

/** Fastify's `schema` of an endpoint: its fields in the body (POST) or the query string (GET). */
export function fieldSchema(endpoint: Endpoint, method: 'GET' | 'POST'): { body: TObject } | { querystring: TObject } {
  return method === 'GET' ? { querystring: requests[endpoint] } : { body: requests[endpoint] };
}

/** The fields of a request read by its schema: the first field that breaks it, refused as the API words it. */
export function readFields(schema: TObject, value: unknown): Fields {
  const f = fieldsOf(value);
  const required = new Set(schema.required ?? []);
  for (const [name, field] of Object.entries(schema.properties) as [string, TSchema][]) {
    // A field the endpoint may go without is read only when it is there.
    if (!required.has(name) && (f[name] === undefined || f[name] === null || f[name] === '')) continue;
    switch (field.type) {
      case 'integer':
        intField(f, name);
        break;
      case 'number': {
        const message = typeof field.rangeMessage === 'string' ? field.rangeMessage.replace('{valor}', String(f[name])) : undefined;
        numberField(f, name, field.minimum as number, field.maximum as number, message);
        break;
      }
      case 'string':
        textField(f, name, field.maxLength as number);
        break;
      default:
        throw new Error(`Campo sin lector en el contrato: ${name}`);
    }
  }
  return f;
}

/** The validator compiler of the driver API's scope: each request checked by its field schema before its handler. */
export const fieldsValidator: FastifySchemaCompiler<TObject> =
  ({ schema }) =>
  (data) => {
    try {
      readFields(schema, data);
      return true;
    } catch (error) {
      if (error instanceof ApiError) return { error };
      throw error;
    }
  };

// ---- Answers: what the app reads of each ----------------------------------------------------------------------

const Success = <T extends Record<string, TSchema>>(members: T) =>
  Type.Object({ status: Type.Literal('success', { description: 'the text "success"' }), ...members });

/** Ids the app turns into numbers; the contract wants JSON integers, though the app would take digits as text. */
const Driver = Type.Object({
  id: Id(),
  conductor_id: Id(),
  nombre: Type.String({ description: 'a JSON text' }),
  estado: Type.String({ description: 'a JSON text' }),
});

const Trip = Type.Object({ id: Id(), estado: Type.String({ description: 'a JSON text' }) });
const Coordinate = Type.Union([Type.Number(), Type.String(), Type.Null()], { description: 'a number, a decimal text or null' });

export const answers = {
  'login.php': Success({ token: Type.Optional(Type.String({ description: 'a JSON text' })), conductor: Driver }),
  'obtener_estado_conductor.php': Success({
    estado: Type.Union([Type.Literal(0), Type.Literal(1)], { description: 'the JSON number 1 (available) or 0 (not available)' }),
    latitud: Type.Optional(Coordinate),
    longitud: Type.Optional(Coordinate),
  }),
  'verificar_viaje_activo_conductor.php': Success({
    has_active_trip: Type.Boolean({ description: 'a JSON boolean' }),
    trip: Type.Optional(Type.Union([Trip, Type.Null()], { description: 'a trip object or null' })),
  }),
  'obtener_solicitudes_pendientes.php': Success({
    solicitudes: Type.Array(Type.Object({ id: Id() }), { description: 'a list of request objects' }),
  }),
  'rechazar_solicitud.php': Success({ viaje_id: Id() }),
  'actualizar_estado_viaje.php': Success({ estado_nuevo: Type.String({ description: 'a JSON text' }), viaje: Trip }),
  'obtener_viaje.php': Success({ data: Trip }),
  'obtener_ganancias_dia_simple.php': Success({ data: Type.Object({}, { description: 'an object' }) }),
  'historial_viajes.php': Success({ data: Type.Array(Trip, { description: 'a list of trip objects' }) }),
  'obtener_perfil_conductor.php': Success({
    conductor: Type.Object({ nombre: Type.String({ description: 'a JSON text' }) }, { description: 'the profile as an object' }),
  }),
} satisfies Partial<Record<Endpoint, TObject>>;

/** The refusal every endpoint answers with. */
export const Refusal = Type.Object({ status: Type.Literal('error'), message: Type.String() });

/** Where a value first breaks a schema: the member's dotted path, what it must be, and what it is. */
export interface Breach {
  readonly member: string;
  readonly expected: string;
  readonly value: unknown;
}

export function firstBreach(schema: TSchema, value: unknown): Breach | null {
  const error = Value.Errors(schema, value).First();
  if (!error) return null;
  const member = error.path.replace(/^\//, '').replace(/\//g, '.');
  const description = typeof error.schema.description === 'string' ? error.schema.description : error.message.toLowerCase();
  return { member, expected: description, value: error.value };
}
