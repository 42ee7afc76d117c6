// @vitest-environment happy-dom
// The splash's loading animation: the file fetched once the splash is drawn and played by the browser's own
// animations, or the still picture.
import { act, cleanup, render, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import ANIMATION from '../../public/assets/anim/cargando.json';
import { captureConsole } from '../core/testing/capture_console';
import { FakeHttp, html, json, type FakeReply } from '../core/testing/fake_http';
import { SplashScreenView } from './splash_screen';

/**
 * Waits inside act until an animation frame has run, so work the component scheduled for that
 * frame, and the state updates it causes, are flushed before the test goes on.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const still = (container: Element) => container.querySelector('[data-still="cargando"]');
/**
 * Matches the rounded elements inside the progress bar, which only the played animation has. The
 * still picture draws its dots as SVG circles, so this finds none there.
 */
const dots = (container: Element) => container.querySelectorAll('[role="progressbar"] [style*="border-radius"]');
let logs: string[];
let http: FakeHttp;

beforeEach(() => {
  logs = captureConsole().all;
  http = new FakeHttp().install();
});

afterEach(async () => {
  // Unmounting comes first, while the fake transport and the animate mock are still in place for
  // whatever the component does as it goes away.
  await act(() => cleanup());
  http.uninstall();
  vi.restoreAllMocks();
});

describe('the loading animation', () => {
  it('is the still picture, three dots, where the browser has no animations, and fetches nothing', async () => {
    // Undefined when the prototype has no animate of its own; the restore below then deletes the
    // override instead of redefining it.
    const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'animate');
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: undefined, configurable: true });
    const { container } = render(<SplashScreenView />);
    await nextFrame();
    // Put back by hand, since restoreAllMocks only undoes spies, and before the assertions, so a
    // failing one cannot leave later tests without animate.
    if (own) Object.defineProperty(HTMLElement.prototype, 'animate', own);
    else delete (HTMLElement.prototype as Partial<HTMLElement>).animate;
    expect(still(container)?.querySelectorAll('circle')).toHaveLength(3);
    expect(http.requests).toHaveLength(0);
    expect(container.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Cargando');
  });

  it('fetches the file once the splash is drawn, plays its three dots, and ends their animations with the splash', async () => {
    http.route('cargando.json', json(ANIMATION));
    const cancelled = vi.fn();
    // All animations share one cancel spy, so its count at the end is the total over the three
    // dots.
    vi.spyOn(HTMLElement.prototype, 'animate').mockImplementation(() => ({ cancel: cancelled }) as unknown as Animation);
    const { container, unmount } = render(<SplashScreenView />);
    // Checked before any frame has passed: rendering alone must not start the download.
    expect(http.requests).toHaveLength(0);
    await nextFrame();
    await waitFor(() => expect(dots(container)).toHaveLength(3));
    expect(http.last.url).toMatch(/\/assets\/anim\/cargando\.json$/);
    expect(still(container)).toBeNull();
    await act(() => unmount());
    expect(cancelled).toHaveBeenCalledTimes(3);
  });

  // Each row gives a reason, the reply and the start of the expected log line. The network row
  // stops at the colon because what follows is the error's own text.
  it.each<[string, FakeReply, string]>([
    ['the file is not there', html(404), '⚠️ No se pudo cargar la animación: código 404'],
    ['the file is not an animation', json({ v: '5.7.4' }), '⚠️ No se pudo cargar la animación: no es una animación Lottie'],
    ['the network is down', { reject: new TypeError('Failed to fetch') }, '⚠️ No se pudo cargar la animación:'],
  ])('gives way to the still picture when %s', async (_case, reply, line) => {
    http.route('cargando.json', reply);
    const { container } = render(<SplashScreenView />);
    await nextFrame();
    await waitFor(() => expect(still(container)).not.toBeNull());
    expect(dots(container)).toHaveLength(0);
    // The second argument prints every captured line when no line matches.
    expect(
      logs.some((l) => l.startsWith(line)),
      logs.join('\n'),
    ).toBe(true);
  });
});
