// A port nobody listens on right now, on loopback: any one the system picks,
// or the first free one of a range the caller keeps to (a machine shared with
// other runs gives each its own ports).
import net from 'node:net';

/** Whether a server can listen on the port (0: any) now; resolves to the port it got, or undefined. */
function tryListen(port) {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.once('error', () => resolve(undefined));
    srv.listen(port, '127.0.0.1', () => {
      const address = srv.address();
      srv.close(() => resolve(typeof address === 'object' && address ? address.port : undefined));
    });
  });
}

/** Ports handed out by this process: a server started on one may not be listening yet. */
const handedOut = new Set();

/**
 * A free port: from `range` ({ from, to }, both included) when given, else any.
 * @param {{ from: number, to: number }} [range]
 * @returns {Promise<number>}
 */
export async function freePort(range) {
  if (!range) {
    const port = await tryListen(0);
    if (port === undefined) throw new Error('no free port on 127.0.0.1');
    return port;
  }
  for (let port = range.from; port <= range.to; port++) {
    if (handedOut.has(port)) continue;
    if ((await tryListen(port)) === port) {
      handedOut.add(port);
      return port;
    }
  }
  throw new Error(`no free port left in ${range.from}-${range.to}`);
}

/** Gives a port of the range back once its server has stopped. */
export function releasePort(port) {
  handedOut.delete(port);
}

/**
 * Reads a range written "8430-8460"; undefined for an empty text.
 * @param {string | undefined} text
 * @returns {{ from: number, to: number } | undefined}
 */
export function portRange(text) {
  if (!text) return undefined;
  const parts = text.split('-');
  const [from, to] = parts.map(Number);
  if (
    parts.length !== 2 ||
    !Number.isInteger(from) ||
    !Number.isInteger(to) ||
    from < 1024 ||
    to > 65535 ||
    from > to
  ) {
    throw new Error(`a port range is written as 8430-8460 (1024-65535), not "${text}"`);
  }
  return { from, to };
}
