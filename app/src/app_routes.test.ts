// @vitest-environment happy-dom
// The app's route table: what each name opens, and the workspace's chunk as the one source of the screens it opens.
import { describe, expect, it } from 'vitest';
import { appRoutes } from './app_routes';
import { failureText } from './core/failures';
import { installFakePlatform } from './platform/testing';
import { NotificationService } from './push/page/service/notification_service';
import { HomeScreen } from './screens/home_screen/index';
import type { AccountScreen } from './screens/routes';

/**
 * The account id and the driver id differ on purpose, so an assertion on 501 shows that the screen
 * took `conductorId` and not `id`.
 */
const identity = { nombre: 'Juan Obiang', id: 1001, conductorId: 501 };

describe('the route table', () => {
  // Has to run first: the loaded workspace sits in a module variable of `app_routes.ts` that
  // nothing resets, so after any case that loads it these calls would no longer be refused.
  it('refuses the account screens and the logout, in Spanish, before the workspace has arrived', async () => {
    const refusals = await Promise.all(
      [() => appRoutes.account('perfil', 501), () => appRoutes.account('ayuda', 501), () => appRoutes.logout(501)].map(async (open) => {
        // `logout` is not async and throws at the call itself, while `account` rejects its
        // promise; awaiting inside the `try` catches both forms.
        try {
          await open();
          return null;
        } catch (error) {
          return failureText(error);
        }
      }),
    );
    expect(refusals).toEqual(Array(3).fill('Exception: El espacio de trabajo aún no se ha cargado'));
  });

  it('opens the workspace in its container by default, alone when asked, and binds it for pushed trips', async () => {
    installFakePlatform();
    const contained = await appRoutes.workspace(identity);
    const alone = await appRoutes.workspace(identity, { confirmExit: false });
    expect([contained.name, alone.name]).toEqual(['PantallaPrincipal', 'HomeScreen']);
    expect(contained.willPop).toBeTypeOf('function');
    expect(alone.willPop).toBeUndefined();
    expect(contained.state).toBeInstanceOf(HomeScreen);
    expect((contained.state as HomeScreen).conductorId).toBe(501);
    // Loading the chunk binds the screen class as a side effect; no call here does it directly.
    expect(NotificationService.workspace).toBe(HomeScreen);
    expect((await appRoutes.login()).name).toBe('LoginScreen');
  });

  it.each([
    ['perfil', 'PerfilScreen', 501],
    ['historial', 'HistorialScreen', 501],
    ['ganancias', 'GananciasScreen', 501],
    ['configuracion', 'ConfiguracionScreen', 501],
    ['cambiar_password', 'CambiarPasswordScreen', 501],
    ['ayuda', 'AyudaScreen', undefined],
  ] as const)('once the workspace is here, "%s" opens %s for the driver', async (name: AccountScreen, screen, conductorId) => {
    // Lets each row pass on its own; when the chunk is already loaded, `once` hands back the kept
    // promise.
    await appRoutes.preload('workspace');
    const route = await appRoutes.account(name, 501);
    expect(route.name).toBe(screen);
    // "ayuda" carries no driver id, and its route may have no state at all, hence the optional
    // chaining.
    expect((route.state as { conductorId?: number } | undefined)?.conductorId).toBe(conductorId);
  });
});
