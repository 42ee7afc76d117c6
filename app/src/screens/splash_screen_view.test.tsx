// @vitest-environment happy-dom
// The splash's loading animation: played by its worker on a canvas handed over, or the still picture.
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole } from '../core/testing/capture_console';
import { FakeWorker } from '../platform/testing';
import { SplashScreenView } from './splash_screen';
import { SPLASH_FAILED } from './splash_protocol';

const offscreen = { offscreen: true };
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
const still = (container: Element) => container.querySelector('[data-still="cargando"]');
let logs: string[];

beforeEach(() => {
  logs = captureConsole().all;
});

afterEach(async () => {
  await act(() => cleanup());
  vi.unstubAllGlobals();
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

describe('the loading animation', () => {
  it('is the still picture, three dots, where the browser has no worker or no offscreen canvas', async () => {
    vi.stubGlobal('Worker', undefined);
    const { container } = render(<SplashScreenView />);
    await nextFrame();
    expect(still(container)?.querySelectorAll('circle')).toHaveLength(3);
    expect(container.querySelector('canvas')).toBeNull();
    expect(container.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Cargando');
  });

  describe('with a worker and an offscreen canvas', () => {
    beforeEach(() => {
      FakeWorker.install();
      HTMLCanvasElement.prototype.transferControlToOffscreen = () => offscreen as unknown as OffscreenCanvas;
    });

    it('hands the canvas and the animation\'s address to its worker after the first frame, and ends it with the splash', async () => {
      const { container, unmount } = render(<SplashScreenView />);
      expect(FakeWorker.started).toHaveLength(0);
      await nextFrame();
      const [worker] = FakeWorker.started;
      expect(worker?.options).toEqual({ type: 'module' });
      expect(worker?.posted).toEqual([
        { message: expect.objectContaining({ canvas: offscreen, url: expect.stringMatching(/^http.*\/assets\/anim\/cargando\.json$/) }), transfer: [offscreen] },
      ]);
      expect(still(container)).toBeNull();
      await act(() => unmount());
      expect(worker?.terminated).toBe(true);
    });

    it('tells its worker when the page is hidden and shown again, and stops listening with the splash', async () => {
      const hidden = vi.spyOn(document, 'hidden', 'get');
      const { unmount } = render(<SplashScreenView />);
      await nextFrame();
      const worker = FakeWorker.started[0]!;
      for (const now of [true, false]) {
        hidden.mockReturnValue(now);
        document.dispatchEvent(new Event('visibilitychange'));
      }
      await act(() => unmount());
      document.dispatchEvent(new Event('visibilitychange'));
      expect(worker.posted.slice(1).map((p) => p.message)).toEqual([{ hidden: true }, { hidden: false }]);
      hidden.mockRestore();
    });

    it.each([
      ['the worker cannot play the file', (w: FakeWorker) => w.answer(SPLASH_FAILED), null],
      ['the worker\'s script fails', (w: FakeWorker) => w.fail(), '⚠️ No se pudo cargar la animación: el proceso de la animación no arrancó'],
    ])('gives way to the still picture when %s', async (_case, happen, line) => {
      const { container } = render(<SplashScreenView />);
      await nextFrame();
      const worker = FakeWorker.started[0]!;
      await act(() => happen(worker));
      expect(still(container)).not.toBeNull();
      expect(container.querySelector('canvas')).toBeNull();
      expect(worker.terminated).toBe(true);
      if (line) expect(logs).toContain(line);
    });

    it('gives way to the still picture when the worker cannot be started', async () => {
      FakeWorker.refuse = new DOMException('bloqueado', 'SecurityError');
      const { container } = render(<SplashScreenView />);
      await nextFrame();
      expect(still(container)).not.toBeNull();
      expect(logs.some((l) => l.startsWith('⚠️ No se pudo cargar la animación:'))).toBe(true);
    });
  });
});
