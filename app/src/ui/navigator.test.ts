/*
 * Checks the Navigator's stack, route lifecycle and back handling without drawing anything: each
 * route's render returns null. Tests get a fresh Navigator from setup, along with a log that Probe
 * states append to, so the order of starts and ends can be compared with the stack's names, listed
 * bottom to top. The first group calls the stack methods directly; the second goes through system
 * back and maybePop, where guards make the outcome asynchronous.
 */
import { describe, expect, it, vi } from 'vitest';
import { dialogRoute, Navigator, screenRoute, type Route } from './navigator';
import { ScreenState } from './state';

/** A screen state that records its starts and ends in a shared log. */
class Probe extends ScreenState {
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {
    super();
  }
  override initState() {
    this.log.push(`start ${this.name}`);
  }
  /**
   * Reached through _unmount, which returns early once mounted is false, so a second unmount adds
   * no second "end" entry.
   */
  override dispose() {
    this.log.push(`end ${this.name}`);
  }
}

function setup() {
  const log: string[] = [];
  const nav = new Navigator();
  // Builds a new route and a new Probe on each call, because a route can be inserted only once.
  const screen = (name: string) => screenRoute(name, () => null, new Probe(name, log));
  const names = () => nav.routes.map((r) => r.name);
  return { log, nav, screen, names };
}

describe('Navigator stack', () => {
  it('starts each screen when it enters and ends it exactly once when it leaves, whatever removes it', async () => {
    const { log, nav, screen, names } = setup();
    const a = screen('a');
    const aPopped = nav.push(a);
    nav.push(screen('b'));
    // b leaves the stack before c is inserted, but its state is ended only after c has started,
    // hence "start c" before "end b".
    nav.replace(screen('c'));
    expect(names()).toEqual(['a', 'c']);
    expect(log).toEqual(['start a', 'start b', 'start c', 'end b']);

    // Emptied in place: the probes hold a reference to this same array, so their later entries
    // still land here.
    log.length = 0;
    nav.push(screen('d'));
    nav.pushAndRemoveAll(screen('login'));
    expect(names()).toEqual(['login']);
    // The new screen starts first, then the old ones end from the top down, each once.
    expect(log).toEqual(['start d', 'start login', 'end d', 'end c', 'end a']);
    // a was removed from under other routes, not popped by name; its promise still settles, with
    // undefined.
    await expect(aPopped).resolves.toBeUndefined();
    expect(a.state!.mounted).toBe(false);

    log.length = 0;
    // The first pop empties the stack, which a direct pop may do; the second finds nothing,
    // returns false and logs nothing.
    nav.pop();
    nav.pop();
    expect(log).toEqual(['end login']);
  });

  it('resolves a pushed route with the value it is popped with', async () => {
    const { nav, screen } = setup();
    nav.push(screen('home'));
    const result = nav.push(screen('form'));
    expect(nav.pop('guardado')).toBe(true);
    await expect(result).resolves.toBe('guardado');
  });

  it('keeps a route on the stack at most once: pushing a used route again does nothing', () => {
    const { log, nav, screen, names } = setup();
    const a = screen('a');
    nav.push(a);
    nav.pop();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The used flag outlives the removal, so this push only logs an error and returns the already
    // settled promise.
    nav.push(a);
    expect(names()).toEqual([]);
    expect(log).toEqual(['start a', 'end a']);
  });

  it('keeps working when a screen throws in its start or end', () => {
    const { nav, names } = setup();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    class Broken extends ScreenState {
      override initState() {
        throw new Error('start');
      }
      override dispose() {
        throw new Error('end');
      }
    }
    const broken = screenRoute('broken', () => null, new Broken());
    // The entry is on the stack and marked mounted before initState throws, so the later pop still
    // reaches dispose.
    nav.push(broken);
    expect(names()).toEqual(['broken']);
    expect(nav.pop()).toBe(true);
    expect(names()).toEqual([]);
    // One error comes from the failed start and one from the failed end; each is caught inside the
    // Navigator.
    expect(error).toHaveBeenCalledTimes(2);
  });

  it('treats a dialog as a route: closing the top closes the dialog, and a dialog can be removed from under another', async () => {
    const { nav, screen, names } = setup();
    nav.push(screen('home'));
    const confirm = dialogRoute<boolean>('confirm', () => null);
    const confirmed = nav.push(confirm);
    nav.push(dialogRoute('progress', () => null, { dismissible: false }));
    // The route is found by identity, so confirm resolves with true while progress stays above it.
    expect(nav.removeRoute(confirm, true)).toBe(true);
    await expect(confirmed).resolves.toBe(true);
    expect(names()).toEqual(['home', 'progress']);
    expect(nav.isActive(confirm)).toBe(false);
    nav.pop();
    expect(names()).toEqual(['home']);
  });

  it('tells its listeners once per change', () => {
    const { nav, screen } = setup();
    const listener = vi.fn();
    nav.subscribe(listener);
    nav.push(screen('a'));
    // Removes a and inserts b but emits once, after both, so two calls make two notifications.
    nav.pushAndRemoveAll(screen('b'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('Navigator system back', () => {
  it('pops the top route, and on the last route leaves the app instead', async () => {
    const { nav, screen, names } = setup();
    const exit = vi.fn();
    nav.onExit = exit;
    nav.push(screen('home'));
    nav.push(screen('perfil'));
    await nav.handleSystemBack();
    expect(names()).toEqual(['home']);
    expect(exit).not.toHaveBeenCalled();
    await nav.handleSystemBack();
    expect(names()).toEqual(['home']);
    expect(exit).toHaveBeenCalledOnce();
  });

  it('closes a dialog on back even when its barrier does not', async () => {
    const { nav, screen, names } = setup();
    nav.push(screen('home'));
    // The Navigator never reads dismissible when popping; without a willPop guard, back removes
    // the dialog and resolves it with undefined.
    const dialog = nav.push(dialogRoute('codigo', () => null, { dismissible: false }));
    await nav.handleSystemBack();
    expect(names()).toEqual(['home']);
    await expect(dialog).resolves.toBeUndefined();
  });

  // The guard's answer is awaited, so plain and promised values behave alike, and a rejection is
  // logged and counted as a refusal.
  it.each([
    { guard: 'refuses', willPop: () => false, pops: false },
    { guard: 'refuses later', willPop: async () => false, pops: false },
    { guard: 'throws', willPop: () => Promise.reject(new Error('x')), pops: false },
    { guard: 'allows', willPop: async () => true, pops: true },
  ])('a guard that $guard: pops=$pops; on the last route the same answer decides leaving', async ({ willPop, pops }) => {
    const { nav, screen, names } = setup();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const exit = vi.fn();
    nav.onExit = exit;
    const home = screen('home');
    const account = screen('cuenta');
    home.willPop = willPop;
    account.willPop = willPop;
    nav.push(home);
    nav.push(account);
    await nav.handleSystemBack();
    expect(names()).toEqual(pops ? ['home'] : ['home', 'cuenta']);
    // A direct pop skips the guard. It takes away the refused cuenta so that the second back meets
    // home alone in both cases.
    if (!pops) nav.pop();
    await nav.handleSystemBack();
    expect(names()).toEqual(['home']); // the last route is never popped: the app is left instead
    expect(exit).toHaveBeenCalledTimes(pops ? 1 : 0);
  });

  it('lets a guard ask with a dialog: back on that dialog closes it and the guard refuses', async () => {
    const { nav, screen, names } = setup();
    const exit = vi.fn();
    nav.onExit = exit;
    const home: Route = screen('home');
    let asks = 0;
    home.willPop = async () => {
      asks++;
      const answer = await nav.push(dialogRoute<boolean>('salir', () => null));
      return answer === true;
    };
    nav.push(home);
    // Not awaited here: it cannot finish until the dialog its guard pushed is closed. The guard
    // runs synchronously up to that push, so salir is already on the stack on the next line.
    const firstBack = nav.handleSystemBack();
    expect(names()).toEqual(['home', 'salir']);
    // The top is now salir, which has no guard, so the pending question about home does not block
    // it. It resolves with undefined, which the guard turns into false.
    await nav.handleSystemBack(); // closes the dialog, counting as "no"
    await firstBack;
    expect(names()).toEqual(['home']);
    expect(exit).not.toHaveBeenCalled();
    expect(asks).toBe(1);

    const again = nav.handleSystemBack();
    // The dialog is gone before the waiting back resumes, so the stack holds one route again and
    // the approved back calls onExit.
    nav.removeRoute(nav.top!, true); // "Salir"
    await again;
    expect(exit).toHaveBeenCalledOnce();
  });

  it('does not ask a guard twice while it is still answering', async () => {
    const { nav, screen } = setup();
    const account = screen('cuenta');
    // Assigned when the guard runs, which happens synchronously inside the first handleSystemBack,
    // before answer is called.
    let answer!: (value: boolean) => void;
    account.willPop = vi.fn(() => new Promise<boolean>((resolve) => (answer = resolve)));
    nav.push(screen('home'));
    nav.push(account);
    const first = nav.handleSystemBack();
    // Finds account still being asked and returns at once as refused instead of joining the first
    // question, so awaiting it cannot hang.
    await nav.handleSystemBack();
    answer(true);
    await first;
    expect(account.willPop).toHaveBeenCalledOnce();
    expect(nav.routes.map((r) => r.name)).toEqual(['home']);
  });

  it('maybePop (the app bar back) pops past a guard that allows but never leaves the app', async () => {
    const { nav, screen, names } = setup();
    const exit = vi.fn();
    nav.onExit = exit;
    nav.push(screen('home'));
    // With one route, maybePop returns before any guard is asked and does not call onExit.
    expect(await nav.maybePop()).toBe(false);
    const account = screen('cuenta');
    account.willPop = () => false;
    nav.push(account);
    expect(await nav.maybePop()).toBe(false);
    // willPop is read afresh on each attempt, so a guard can be swapped while its route is on the
    // stack.
    account.willPop = () => true;
    expect(await nav.maybePop()).toBe(true);
    expect(names()).toEqual(['home']);
    expect(exit).not.toHaveBeenCalled();
  });
});
