// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { json, type FakeReply } from '../core/testing/fake_http';
import { clearSession, hasSessionToken, isLoggedIn, openSession, setSessionToken } from '../services/api';
import { appNavigator } from '../ui/navigator';
import { confirmarCerrarSesion } from './cerrar_sesion';
import { closeHarness, endpoints, openHarness, settle, snacks, type ScreenHarness } from './testing/screen_harness';

/**
 * Distinctive on purpose: the first test searches the whole log for this text, so it must not be a
 * string the log could contain for another reason.
 */
const TOKEN = 'sesion-secreta-1234567890';
/**
 * What the secure store holds before each test. The stored conductor id (1001) differs from the
 * 501 that `logOut` passes, so a request body with 501 shows the id comes from the argument and
 * not from the store. `otra` is there so that an emptied store means everything went, not just the
 * known keys.
 */
const SESSION = { phone: '222123456', pass: 'movira123', conductor_id: '1001', name: 'Juan', otra: 'x' };

let h: ScreenHarness;
// The harness comes first because the store filled below belongs to its device. The "Cancelar"
// test later counts the store against SESSION, so nothing else here may leave an entry in it.
beforeEach(async () => {
  h = openHarness();
  for (const [key, value] of Object.entries(SESSION)) h.device.secureStore.data.set(key, value);
  setSessionToken(TOKEN);
  await settle();
});
afterEach(() => closeHarness(h));

/**
 * Looked up again at each call, since the dialog does not exist until a test opens it. `getByRole`
 * throws when nothing matches, so using this also asserts that the confirmation is open.
 */
const confirmation = () => screen.getByRole('alertdialog', { name: 'Cerrar Sesión' });
/** happy-dom keeps header names as written. */
const authorization = (request: { headers: Record<string, string> } | undefined) =>
  Object.entries(request?.headers ?? {}).find(([name]) => name.toLowerCase() === 'authorization')?.[1];
/**
 * Bottom of the stack first: the covering dialog is the last name.
 */
const routeNames = () => appNavigator.routes.map((r) => r.name);
const shownSnacks = () => snacks().map((s) => [s.text, s.color, s.durationMs]);

/**
 * Runs a whole logout for conductor 501. Replies are queued before the dialog opens and are used
 * up in request order: the status report takes the first, the end of the session the second.
 * Called without replies, it plays a backend that cannot be reached.
 */
async function logOut(...replies: FakeReply[]): Promise<void> {
  h.http.reply(...replies);
  await act(() => void confirmarCerrarSesion(501));
  // Index 1 is the confirming button, as the dialog lists "Cancelar" first. Reordering the
  // dialog's actions would make every test here press the wrong one.
  await act(() => void fireEvent.click(confirmation().querySelectorAll('button')[1]!));
  await settle();
}

describe('the logout', () => {
  it('with the backend up: unavailable with the conductor id, session ended, store emptied, login alone, green message', async () => {
    await logOut(json({ status: 'success', estado: 'inactivo' }), json({ status: 'success' }));
    // The order matters as much as the names: the status report goes out first, while the token is
    // still held.
    expect(endpoints(h.http)).toEqual(['actualizar_estado_conductor.php', 'cerrar_sesion.php']);
    const [estado, fin] = h.http.requests;
    expect(estado?.body).toBe('conductor_id=501&estado=inactivo');
    expect(authorization(estado)).toBe(`Bearer ${TOKEN}`);
    expect(authorization(fin)).toBe(`Bearer ${TOKEN}`);
    expect(hasSessionToken()).toBe(false);
    expect(h.device.secureStore.data.size).toBe(0);
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(shownSnacks()).toEqual([['Sesión cerrada correctamente', 'green', 2000]]);
    expect(h.logs.join('\n')).not.toContain(TOKEN);
  });

  // The token from `beforeEach` is dropped and a session without one opened. One reply is enough,
  // since without a token no request to end the session follows the status report.
  it('against a backend without tokens: nothing to end on the backend, the session of this run is over', async () => {
    clearSession();
    openSession(null);
    await logOut(json({ status: 'success', estado: 'inactivo' }));
    expect(endpoints(h.http)).toEqual(['actualizar_estado_conductor.php']);
    expect(authorization(h.http.requests[0])).toBeUndefined();
    expect(isLoggedIn()).toBe(false);
    expect(routeNames()).toEqual(['LoginScreen']);
  });

  it.each([
    ['the backend down', [], () => {}, 'Error al cerrar sesión: Sin conexión con el servidor. Comprueba la red e inténtalo de nuevo.'],
    [
      'a refusal of the status report',
      [json({ status: 'error', message: 'Conductor no encontrado' }, 404)],
      () => {},
      'Error al cerrar sesión: Conductor no encontrado',
    ],
    [
      'a failed first clearing of the store',
      [json({ status: 'success' }), json({ status: 'success' })],
      () => h.device.secureStore.failOn('deleteAll', 'disco lleno'),
      /^Error al cerrar sesión: Error al limpiar almacenamiento: disco lleno$/,
    ],
  ])('with %s: orange message, and the store emptied all the same, login alone', async (_, replies, arrange, message) => {
    // Run here and not while the table is built: the rows are created before any `beforeEach`,
    // when `h` is still unset, so the failure has to be armed through a function.
    arrange();
    await logOut(...replies);
    const [snack] = snacks();
    expect([snack?.color, snack?.durationMs]).toEqual(['orange', 3000]);
    // A string only has to occur in the message, while the regular expression of the last row is
    // anchored at both ends and so also rules out a class name in front of the reason.
    expect(snack?.text).toMatch(message);
    // In the first two rows the failed status report skips the normal clearing, and in the third
    // that clearing itself fails. The empty store therefore comes from the second clearing, the
    // one in the error branch.
    expect(h.device.secureStore.data.size).toBe(0);
    expect(hasSessionToken()).toBe(false);
    expect(routeNames()).toEqual(['LoginScreen']);
  });

  it('opens the login screen even when the store cannot be emptied twice, and logs it', async () => {
    // Two failures cover both attempts, the normal one and the one in the error branch. With a
    // single failure the second attempt would succeed and the line expected below would not be
    // logged.
    h.device.secureStore.failOn('deleteAll', 'bloqueado', { times: 2 });
    await logOut(json({ status: 'success' }), json({ status: 'success' }));
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(h.logs).toContain(
      '❌ Error al limpiar el almacenamiento al cerrar sesión: Exception: Error al limpiar almacenamiento: bloqueado',
    );
  });

  it.each([
    ['never answers', { hang: true } as FakeReply, null],
    ['refuses', json({ status: 'error', message: 'no' }, 500), '⚠️ El servidor no cerró la sesión: 500 no'],
    [
      'cannot be reached',
      { reject: new TypeError('fetch failed') } as FakeReply,
      '⚠️ No se pudo cerrar la sesión en el servidor: ClientException: ',
    ],
  ])('does not wait for the backend to end the session: one that %s is only logged', async (_, reply, line) => {
    // The status report succeeds in each row; the row's reply goes to the second request, whose
    // result the logout does not await.
    await logOut(json({ status: 'success' }), reply);
    expect(routeNames()).toEqual(['LoginScreen']);
    expect(snacks().map((s) => s.color)).toEqual(['green']);
    // Only the start is compared, as the rest of the line depends on the error. The hanging
    // request has no line to look for, hence the null.
    if (line !== null) expect(h.logs.some((l) => l.startsWith(line))).toBe(true);
  });

  it('keeps a progress dialog over everything that neither a tap outside nor back closes', async () => {
    // The hanging reply goes to the status report, which the logout does await, so it stops with
    // the progress dialog on top of the confirmation.
    await logOut({ hang: true });
    expect(routeNames()).toEqual(['Base', 'confirmar-cerrar-sesion', 'cerrando-sesion']);
    const barriers = screen.getAllByTestId('barrier');
    // Both open dialogs have a barrier; the last one belongs to the topmost, the progress dialog.
    await act(() => void fireEvent.click(barriers[barriers.length - 1]!));
    await act(() => appNavigator.handleSystemBack());
    expect(routeNames()).toEqual(['Base', 'confirmar-cerrar-sesion', 'cerrando-sesion']);
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it('"Cancelar" changes nothing: nothing sent, nothing cleared', async () => {
    await act(() => void confirmarCerrarSesion(501));
    expect(confirmation().textContent).toContain('¿Estás seguro de que deseas cerrar sesión?');
    await act(() => screen.getByRole('button', { name: 'Cancelar' }).click());
    await settle();
    expect(routeNames()).toEqual(['Base']);
    expect(h.http.requests).toEqual([]);
    // Compared with the number of SESSION entries, so the fixture can grow without a change here.
    expect(h.device.secureStore.data.size).toBe(Object.keys(SESSION).length);
    expect(hasSessionToken()).toBe(true);
  });
});
