// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ClientException } from '../core/failures';
import { send, setFetch } from '../core/http';
import { reachability } from '../core/reachability';
import { appMessenger } from '../ui/messenger';
import { ConnectionBar } from './connection_bar';

afterEach(async () => {
  await act(() => cleanup());
  appMessenger.clear();
  // Reachability is shared by the whole module, so a failure reported in one test would still show
  // the bar in the next without this reset.
  reachability.report(true);
});

/**
 * A function, so that each check queries the current page; it gives null while the bar is absent.
 */
const bar = () => screen.queryByText('Sin conexión');

describe('the connection bar', () => {
  it('shows while requests fail for want of a connection and goes with the first answer, whatever its status', async () => {
    render(<ConnectionBar />);
    expect(bar()).toBeNull();
    // `setFetch` hands back the fetch it replaces, which the finally block restores even when an
    // expectation fails. A TypeError is how fetch reports a network failure.
    const previous = setFetch(async () => {
      throw new TypeError('Failed to fetch');
    });
    try {
      await act(() => expect(send({ method: 'GET', url: 'http://backend/api' })).rejects.toBeInstanceOf(ClientException));
      expect(bar()).not.toBeNull();
      // A 502 is still an answer: `send` resolves, and the bar must go.
      setFetch(async () => new Response('<html>', { status: 502 }));
      await act(async () => void (await send({ method: 'GET', url: 'http://backend/api' })));
      expect(bar()).toBeNull();
    } finally {
      setFetch(previous);
    }
  });

  it('shows while the browser says it is offline', async () => {
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    render(<ConnectionBar />);
    expect(bar()).not.toBeNull();
    onLine.mockReturnValue(true);
    // Changing the mocked value redraws nothing by itself; the component reads `navigator.onLine`
    // again when this event arrives.
    await act(() => void window.dispatchEvent(new Event('online')));
    expect(bar()).toBeNull();
  });
});
