/*
 * Exercises the HTTP helpers against a fake network: how response bytes become text, what goes out
 * on the wire, and which failure class each kind of breakdown turns into. A test first tells the
 * fake how to reply, then makes the call, then looks at the result or at the recorded request. The
 * time-limit tests add fake timers, so that limits of several seconds expire at once. The last
 * group covers JSON decoding, which needs no network.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ClientException, FormatException, TimeoutException, TypeFailure } from './failures';
import { asObject, charsetOf, decodeJson, formBody, get, postForm, postJson, send } from './http';
import { FakeHttp } from './testing/fake_http';

let http: FakeHttp;
beforeEach(() => {
  http = new FakeHttp().install();
});
// Real timers come back here for the nested time-limit group too, since an outer `afterEach` also
// runs after nested tests.
afterEach(() => {
  http.uninstall();
  vi.useRealTimers();
});

describe('body decoding', () => {
  // "é" is 0xE9 in Latin-1 and C3 A9 in UTF-8; 0x80 is a control character in Latin-1 but "€" in windows-1252.
  it.each<[string, string | null, number[], string]>([
    ['declared UTF-8', 'application/json; charset=utf-8', [0x22, 0xc3, 0xa9, 0x22], '"é"'],
    ['declared UTF-8, quoted and upper-case', 'text/plain; charset="UTF-8"', [0xc3, 0xb1], 'ñ'],
    ['no charset: Latin-1', 'application/json', [0x22, 0xe9, 0x22], '"é"'],
    ['no Content-Type at all: Latin-1', null, [0xe9], 'é'],
    ['UTF-8 bytes read as Latin-1 when undeclared', 'application/json', [0xc3, 0xa9], 'Ã©'],
    ['Latin-1 proper, not windows-1252', 'text/plain; charset=iso-8859-1', [0x80, 0xff], '\u0080ÿ'],
    ['unknown charset label: Latin-1', 'text/plain; charset=x-inventado', [0xe9], 'é'],
  ])('%s', async (_name, contentType, bytes, text) => {
    // The body is given as raw bytes, because text would already have been decoded and the charset
    // rule would go untested.
    http.reply({ status: 200, body: new Uint8Array(bytes), contentType });
    const response = await get('http://x/y');
    expect(response.body).toBe(text);
  });

  // The label comes back in lower case whatever the header used, and a missing header counts the
  // same as a missing parameter.
  it('charsetOf reads the parameter or defaults to latin1', () => {
    expect(charsetOf('application/json;charset=UTF-8')).toBe('utf-8');
    expect(charsetOf('application/json')).toBe('latin1');
    expect(charsetOf(null)).toBe('latin1');
  });

  // An error status is a normal answer at this level: `send` resolves, and the caller has to look
  // at `statusCode`.
  it('keeps the status code of an error page', async () => {
    http.reply({ status: 503, body: 'caído', contentType: 'text/plain; charset=utf-8' });
    expect(await send({ method: 'GET', url: 'http://x' })).toMatchObject({ statusCode: 503, body: 'caído' });
  });
});

describe('request encodings', () => {
  it('form: fields in order, URL form encoding of UTF-8, form content type with charset', async () => {
    http.reply({ status: 200, body: '{}' });
    await postForm('http://x/f.php', [
      ['telefono', '+240 555'],
      ['contrasena', 'ñ&=1'],
      ['a', ''],
    ]);
    // A literal plus must travel as %2B because a bare + stands for a space in form encoding:
    // "+240 555" becomes "%2B240+555". The empty field is still sent, as "a=".
    expect(http.last).toMatchObject({
      method: 'POST',
      url: 'http://x/f.php',
      body: 'telefono=%2B240+555&contrasena=%C3%B1%26%3D1&a=',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
  });

  it('JSON: members in order, numbers stay numbers, JSON content type with charset', async () => {
    http.reply({ status: 200, body: '{}' });
    await postJson('http://x/j.php', { viaje_id: 42, estado: 'en_progreso', id: '42' }, { headers: { Accept: 'application/json' } });
    // The number 42 and the text "42" stay distinct in the body.
    expect(http.last.body).toBe('{"viaje_id":42,"estado":"en_progreso","id":"42"}');
    // The caller's headers are added to the content type and do not replace it.
    expect(http.last.headers).toEqual({ 'content-type': 'application/json; charset=utf-8', accept: 'application/json' });
  });

  it('query: GET without a body, the given headers only', async () => {
    http.reply({ status: 200, body: '{}' });
    await get('http://x/q.php?id=5', { headers: { Accept: 'application/json' } });
    // Compares the whole header set, so a content type or other default added to GET requests
    // would fail here.
    expect(http.last).toEqual({ method: 'GET', url: 'http://x/q.php?id=5', body: undefined, headers: { accept: 'application/json' } });
  });

  it('formBody is the encoding on the wire', () => {
    expect(formBody([['k', 'a b/ç']])).toBe('k=a+b%2F%C3%A7');
  });
});

describe('failures of the exchange', () => {
  it('a request that cannot be sent is a ClientException carrying the URL', async () => {
    http.reply({ reject: new TypeError('fetch failed') });
    // Turns the rejection into a value, so that its class, text and `uri` can all be checked on
    // the same error.
    const error = await get('http://x/q').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ClientException);
    expect(String(error)).toBe('ClientException: No se pudo conectar con el servidor (fetch failed)');
    expect((error as ClientException).uri).toBe('http://x/q');
  });

  it('a connection dropped while the body arrives is a ClientException', async () => {
    // The status has already arrived when the body breaks off, so reading the body must be wrapped
    // just like sending the request.
    http.reply({ status: 200, bodyError: new TypeError('terminated') });
    await expect(get('http://x')).rejects.toBeInstanceOf(ClientException);
  });

  it('a thrown non-error value is still a ClientException', async () => {
    http.reply({ reject: 'boom' });
    await expect(get('http://x')).rejects.toThrow('No se pudo conectar con el servidor (boom)');
  });

  describe('when a time limit is given', () => {
    beforeEach(() => {
      vi.useFakeTimers();
    });

    it('covers a server that never answers', async () => {
      http.reply({ hang: true });
      // The `catch` is attached before the clock moves; otherwise the rejection would come with
      // nobody listening and be reported as unhandled.
      const outcome = get('http://x', { timeoutMs: 10_000 }).catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(9_999);
      // One millisecond before the limit there is still a single request: waiting does not trigger
      // a retry.
      expect(http.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      const error = await outcome;
      expect(error).toBeInstanceOf(TimeoutException);
      expect(String(error)).toBe('TimeoutException: Se agotó el tiempo de espera de la solicitud');
    });

    it('covers a body that is still arriving when it expires', async () => {
      // Here the headers have arrived, so a limit that stopped at the response would never expire;
      // it has to run until the body is complete.
      http.reply({ status: 200, stallBody: true });
      const outcome = postForm('http://x', [], { timeoutMs: 5_000, timeoutMessage: 'La solicitud a OSRM ha expirado' }).catch(
        (e: unknown) => e,
      );
      await vi.advanceTimersByTimeAsync(5_000);
      expect(String(await outcome)).toBe('TimeoutException: La solicitud a OSRM ha expirado');
    });

    // A leftover timer would stay pending for ten seconds after the answer.
    it('leaves no timer behind once answered in time', async () => {
      http.reply({ status: 200, body: 'ok' });
      await get('http://x', { timeoutMs: 10_000 });
      expect(vi.getTimerCount()).toBe(0);
    });
  });
});

describe('decoding JSON', () => {
  // Besides an HTML page, an empty body, a truncated object and two values in a row are all
  // refused.
  it.each(['<html><body>502 Bad Gateway</body></html>', '', '{"a":', 'null null'])('%j is a FormatException', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
  });

  it('a long page is cut in the message', () => {
    const error = (() => {
      try {
        // The page is 506 characters long, so a message that quoted it whole would go over the
        // limit of 200 checked below.
        decodeJson(`<html>${'x'.repeat(500)}`);
      } catch (e) {
        return e as Error;
      }
    })();
    expect(error?.message.length).toBeLessThan(200);
  });

  // Null and arrays are the cases to watch: `typeof` calls both "object", so that test alone would
  // let them through.
  it.each<[unknown]>([[null], [[1]], ['texto'], [3]])('asObject(%j) is a TypeFailure', (value) => {
    expect(() => asObject(value)).toThrow(TypeFailure);
  });
});
