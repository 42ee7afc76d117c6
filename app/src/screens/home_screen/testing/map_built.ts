import { act } from '@testing-library/preact';

/** The workspace's map is built in a task of its own after the first frame: this waits for that frame and task. */
export async function mapBuilt(): Promise<void> {
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}
