/*
 * Checks the Spanish sentence a driver sees for each kind of failure. The table feeds refusals,
 * wrapped failures, platform failures and a programming error through `failureForDriver`, and
 * every row must also come out free of class names.
 */
import { describe, expect, it } from 'vitest';
import { AppException, ClientException, failureForDriver, FormatException, TimeoutException, TypeFailure } from './failures';

class PermissionDeniedException extends Error {
  constructor() {
    super('El permiso de ubicación fue denegado');
    this.name = 'PermissionDeniedException';
  }
}

/**
 * The technical detail in brackets must not reach the driver: a `ClientException` gets a fixed
 * text and its own message is dropped.
 */
const unreachable = new ClientException('No se pudo conectar con el servidor (Failed to fetch)');

describe('failureForDriver', () => {
  // A wrapper is resolved through its `cause` first, so the wrapped dead network yields the
  // connection text and not "Error de conexión: …". Without a cause the wrapper's own message is
  // used, stripped: "Error de conexión: ClientException: sin red" becomes "Error de conexión: sin
  // red". An empty message, or an error of unknown name such as `RangeError`, ends in the general
  // text.
  it.each<[string, unknown, string]>([
    ["a refusal with the backend's text", new AppException('Conductor no encontrado'), 'Conductor no encontrado'],
    [
      'a wrapped refusal',
      new AppException('Error de conexión: Exception: Conductor no encontrado', { cause: new AppException('Conductor no encontrado') }),
      'Conductor no encontrado',
    ],
    [
      'a dead network behind a wrapper',
      new AppException(`Error de conexión: ${unreachable.toString()}`, { cause: unreachable }),
      'Sin conexión con el servidor. Comprueba la red e inténtalo de nuevo.',
    ],
    [
      'an expired time limit',
      new TimeoutException('No se obtuvo la ubicación a tiempo'),
      'No se obtuvo la ubicación a tiempo. Inténtalo de nuevo.',
    ],
    [
      'an HTML page where JSON was due',
      new FormatException('Unexpected token <'),
      'El servidor respondió algo que no se entiende. Inténtalo más tarde.',
    ],
    [
      'a member of the wrong type',
      new TypeFailure('se esperaba un objeto'),
      'El servidor respondió algo que no se entiende. Inténtalo más tarde.',
    ],
    ['a refused location', new PermissionDeniedException(), 'Ubicación no permitida. Activa la ubicación en los ajustes del navegador.'],
    ['class names written into a message', new AppException('Error de conexión: ClientException: sin red'), 'Error de conexión: sin red'],
    ['a failure without a message', new AppException(), 'Algo salió mal. Inténtalo de nuevo.'],
    ['a programming error', new RangeError('Invalid array length'), 'Algo salió mal. Inténtalo de nuevo.'],
  ])('%s', (_case, error, text) => {
    expect(failureForDriver(error)).toBe(text);
    // Guards rows added later, whose expected text might itself contain a class name.
    expect(failureForDriver(error)).not.toMatch(/Exception|TypeError|RangeError/);
  });
});
