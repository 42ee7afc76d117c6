/*
 * Pins down the text forms that end up in logs and wrapped messages: failures of each class,
 * decoded JSON values, and bodies or tokens with their secrets hidden. The cases are mostly tables
 * of input and exact expected text, so a change of wording or punctuation in any of these helpers
 * shows up here. What the driver reads is a different text and is not checked here.
 */
import { describe, expect, it } from 'vitest';
import {
  AppException,
  ClientException,
  FormatException,
  TimeoutException,
  TypeFailure,
  failureText,
  isConnectionFailure,
} from './failures';
import { intFromText, jsonText } from './json';
import { logValue, redactBody, redactToken } from './log';

describe('failure text forms', () => {
  // A missing or null message gives the bare "Exception", while an empty one keeps the colon and
  // space: `AppException` remembers whether a message was given, since `message` is '' in all
  // three cases.
  it.each<[string, unknown, string]>([
    ['app failure', new AppException('Sin conexión'), 'Exception: Sin conexión'],
    ['app failure without message', new AppException(), 'Exception'],
    ['app failure with null message', new AppException(null), 'Exception'],
    ['app failure with empty message', new AppException(''), 'Exception: '],
    ['client', new ClientException('No se pudo conectar'), 'ClientException: No se pudo conectar'],
    ['time-out', new TimeoutException('La solicitud a OSRM ha expirado'), 'TimeoutException: La solicitud a OSRM ha expirado'],
    ['format', new FormatException('no es JSON'), 'FormatException: no es JSON'],
    ['type', new TypeFailure('se esperaba un objeto'), 'TypeError: se esperaba un objeto'],
    ['plain error', new Error('x'), 'Error: x'],
    ['thrown text', 'texto', 'texto'],
    ['thrown null', null, 'null'],
  ])('%s', (_name, error, text) => {
    expect(failureText(error)).toBe(text);
  });

  // The inner prefix stays in the middle of the outer text, and `cause` keeps the object itself,
  // so its class can still be tested after wrapping.
  it('nests like the connection wrapper does', () => {
    const inner = new AppException('X');
    const outer = new AppException(`Error de conexión: ${failureText(inner)}`, { cause: inner });
    expect(failureText(outer)).toBe('Exception: Error de conexión: Exception: X');
    expect(outer.cause).toBe(inner);
  });

  it('tells a connection failure from any other by class', () => {
    expect(isConnectionFailure(new ClientException('x'))).toBe(true);
    // An expired time limit does not count as a connection failure, although no answer came in
    // either case.
    expect(isConnectionFailure(new TimeoutException())).toBe(false);
    expect(isConnectionFailure(new AppException('x'))).toBe(false);
  });
});

describe('text forms of decoded values', () => {
  // Unlike `JSON.stringify`, strings and keys go without quotes, a space follows each comma and
  // colon, and undefined reads as null.
  it.each<[unknown, string]>([
    [null, 'null'],
    [undefined, 'null'],
    ['42', '42'],
    [42, '42'],
    [3.5, '3.5'],
    [true, 'true'],
    [[1, 'a'], '[1, a]'],
    [{ id: 7, origen: { nombre: 'A' } }, '{id: 7, origen: {nombre: A}}'],
  ])('%j → %s', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });

  // Whole numbers only: 4.5 is neither rounded nor cut, "12abc" does not yield its leading 12, and
  // twenty nines, beyond what a number holds exactly, give null.
  it.each<[unknown, number | null]>([
    ['42', 42],
    [42, 42],
    [' 7 ', 7],
    ['-3', -3],
    ['4.5', null],
    [4.5, null],
    ['', null],
    ['12abc', null],
    [null, null],
    ['99999999999999999999', null],
  ])('intFromText(%j) = %s', (value, n) => {
    expect(intFromText(value)).toBe(n);
  });
});

describe('secrets in log lines', () => {
  it('hides token members of raw bodies, escaped quotes included', () => {
    // The token's value contains an escaped quote. A match that ended at the first quote would
    // leave `c123` readable in the log.
    const body = '{"status":"success","token":"ab\\"c123","fcm_token":"xyz","conductor":{"id":1}}';
    expect(redactBody(body)).toBe('{"status":"success","token":"***","fcm_token":"***","conductor":{"id":1}}');
  });

  it('hides a token cut short before its closing quote (a snippet of a long body)', () => {
    // With no closing quote to find, everything to the end of the text is replaced, and the mask
    // brings its own quote.
    expect(redactBody('{"status":"success","token":"abcdef…')).toBe('{"status":"success","token":"***"');
  });

  it('hides token members of decoded values at any depth', () => {
    expect(logValue({ status: 'success', data: { token: 'secreto' } })).toBe('{status: success, data: {token: ***}}');
  });

  it('shortens tokens to a prefix and the length', () => {
    // Six characters and the full length, 16, remain; the five-character token below is masked
    // whole, as a prefix would give it away.
    expect(redactToken('abcdefghijklmnop')).toBe('abcdef…(16)');
    expect(redactToken('short')).toBe('***');
    expect(redactToken(null)).toBe('null');
  });
});
