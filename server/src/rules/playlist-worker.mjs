// The thread that reads hosts' playlist files, so that a large or hostile
// file never holds up the requests of a game. Plain JavaScript, since a
// worker starts without the TypeScript loader of the server's own process;
// tsx loads the reader itself.

import { parentPort } from 'node:worker_threads';
import { tsImport } from 'tsx/esm/api';

/** @type {typeof import('./playlist-import.ts')} */
const { readPlaylist } = await tsImport('./playlist-import.ts', import.meta.url);

parentPort?.on(
  'message',
  /** @param {{ id: number, bytes: Uint8Array, format?: import('./playlist-import.ts').PlaylistFormat, fileName?: string }} job */
  (job) => {
    try {
      const reading = readPlaylist(job.bytes, { format: job.format, fileName: job.fileName });
      parentPort?.postMessage({ id: job.id, reading });
    } catch (err) {
      parentPort?.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
    }
  },
);
