// Runs in a worker thread of the tile pool: renders the tiles it is asked for and hands the PNG bytes back.
import { parentPort } from 'node:worker_threads';
import { renderTile } from './tiles';

export interface TileTask {
  readonly id: number;
  readonly z: number;
  readonly x: number;
  readonly y: number;
}

export type TileDone = { readonly id: number; readonly png: Uint8Array } | { readonly id: number; readonly error: string };

const port = parentPort;
if (!port) throw new Error('tile_worker.ts runs only as a worker thread');
port.on('message', ({ id, z, x, y }: TileTask) => {
  let answer: TileDone;
  try {
    const png = renderTile(z, x, y);
    // A copy of its own, so that its buffer can be handed over without copying again.
    const bytes = new Uint8Array(png);
    answer = { id, png: bytes };
    port.postMessage(answer, [bytes.buffer]);
  } catch (error) {
    answer = { id, error: String(error) };
    port.postMessage(answer);
  }
});
