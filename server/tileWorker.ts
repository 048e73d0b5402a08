// Draws map tiles for the server's TileStore, one message each.
import { parentPort } from 'node:worker_threads';

import { renderTile } from './tiles.ts';

parentPort?.on('message', (m: { id: number; z: number; x: number; y: number }) => {
  try {
    // A copy of its own, so that only the tile's bytes cross and none of a shared pool.
    const png = new Uint8Array(renderTile(m));
    parentPort?.postMessage({ id: m.id, png }, [png.buffer]);
  } catch (e) {
    parentPort?.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
