// Steps that the manual and the automatic login share: reading the driver out of a login answer.
import { AppException } from '../core/failures';
import { jsonText, intFromText } from '../core/json';
import type { JsonObject } from '../core/http';

export interface DriverIds {
  readonly nombre: string;
  readonly id: number;
  readonly conductorId: number;
}

/** A member of the answer's `conductor`, turned into text; null when it is missing. */
export function memberText(conductor: JsonObject, key: string): string | null {
  const value = conductor[key];
  return value === undefined || value === null ? null : jsonText(value);
}

/** The two ids as integers; the workspace cannot be opened with anything else. */
export function parseIds(idText: string | null, conductorIdText: string | null): { id: number; conductorId: number } {
  const id = intFromText(idText);
  const conductorId = intFromText(conductorIdText);
  if (id === null || conductorId === null) {
    throw new AppException(`Identificadores del conductor no válidos: id=${idText ?? 'null'}, conductor_id=${conductorIdText ?? 'null'}`);
  }
  return { id, conductorId };
}

/** `conductor` of the answer as a record; missing, it fails with "Datos del conductor no encontrados". */
export function conductorOf(answer: JsonObject): JsonObject {
  const conductor = answer['conductor'];
  if (conductor === undefined || conductor === null) throw new AppException('Datos del conductor no encontrados');
  if (typeof conductor !== 'object' || Array.isArray(conductor)) throw new AppException('Datos del conductor no válidos');
  return conductor as JsonObject;
}
