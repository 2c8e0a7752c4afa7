// Requests over real sockets from chosen loopback addresses: Linux answers
// every 127.x.y.z, so a test can be many clients of one server at once.

import http from 'node:http';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

/** The i-th test address, 127.{1..}.{1..250}.{1..250} apart from 127.0.0.1, the tests' own. */
export function loopback(i: number, block = 1): string {
  return `127.${block}.${Math.floor(i / 250) + 1}.${(i % 250) + 1}`;
}

/** A request to `base` (http://127.0.0.1:port) sent from `address`. */
export function sendFrom(
  base: string,
  address: string,
  method: 'GET' | 'POST',
  path: string,
  init: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const url = new URL(path, base);
  const payload = init.body === undefined ? undefined : Buffer.from(JSON.stringify(init.body));
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress: address,
        agent: false,
        headers: {
          ...(payload ? { 'Content-Type': 'application/json', 'Content-Length': payload.length } : {}),
          ...init.headers,
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let body: unknown;
          try {
            body = text === '' ? undefined : JSON.parse(text);
          } catch {
            body = text;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}
