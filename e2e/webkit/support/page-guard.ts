// WebKitGTK's WebDriver has no console log to read (its log endpoint is unknown and it offers
// no BiDi session), and no way to add a script to every document. So each phone reaches the
// app through a small proxy of its own that hands on every request to the reference server
// unchanged, except that an HTML page gets one same-origin script first in its head (the
// page's content security policy allows it as it allows the app's own). That script records
// what would have been a console error: console.error calls, uncaught errors and rejections,
// resources that failed to load, content-policy violations, and any console line that shows
// a session token. It also marks every Ionic overlay with the time it was presented, as the
// Chromium suites' overlay marks do.
import { IncomingMessage, Server, ServerResponse, createServer, request } from 'node:http';

const GUARD_PATH = '/__tunora-webkit-guard.js';

/** Runs in the page before anything else; keep it plain ES2020, it is sent as written. */
function guard(): void {
  type Guarded = Window & { __tunoraProblems?: string[] };
  const problems: string[] = ((window as Guarded).__tunoraProblems = []);
  const textOf = (value: unknown): string => {
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    if (typeof value === 'string') return value;
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const token = /[?&]token=(?!\[redacted\]|&|$)/;
  for (const level of ['log', 'info', 'warn', 'debug', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const text = args.map(textOf).join(' ');
      if (token.test(text)) problems.push(`token in console: ${text}`);
      if (level === 'error') problems.push(`console error: ${text}`);
      original(...args);
    };
  }
  window.addEventListener(
    'error',
    (event) => {
      const target = event.target;
      if (target instanceof Element) {
        const source = target.getAttribute('src') ?? target.getAttribute('href') ?? '';
        problems.push(`failed to load: <${target.tagName.toLowerCase()}> ${source}`);
      } else {
        problems.push(`page error: ${(event as ErrorEvent).message}`);
      }
    },
    true,
  );
  window.addEventListener('unhandledrejection', (event) => problems.push(`page error: ${textOf(event.reason)}`));
  document.addEventListener('securitypolicyviolation', (event) =>
    problems.push(`content policy: ${event.violatedDirective} blocked ${event.blockedURI}`),
  );

  let overlays = 0;
  const onPresented = (event: Event) => {
    if (!(event.target instanceof Element)) return;
    overlays += 1;
    event.target.setAttribute('data-test-overlay', String(overlays));
    event.target.setAttribute('data-test-presented-at', String(Date.now()));
    // An overlay kept in the document may be presented again.
    event.target.removeAttribute('data-test-dismissing-at');
  };
  const onDismissing = (event: Event) => {
    if (event.target instanceof Element) event.target.setAttribute('data-test-dismissing-at', String(Date.now()));
  };
  for (const kind of ['Alert', 'Modal', 'Popover', 'Loading', 'Toast', 'ActionSheet']) {
    window.addEventListener(`ion${kind}DidPresent`, onPresented, true);
    window.addEventListener(`ion${kind}WillDismiss`, onDismissing, true);
  }
}

// A transpiler may wrap named functions in a helper of its own: give it one that does nothing.
const GUARD_SCRIPT = `(() => { const __name = (f) => f; (${guard.toString()})(); })();\n`;
const TAG = `<script src="${GUARD_PATH}"></script>`;

export interface GuardProxy {
  origin: string;
  stop(): Promise<void>;
}

function pass(target: URL, req: IncomingMessage, res: ServerResponse): void {
  const headers = { ...req.headers };
  // Plain bodies, so that an HTML page can be read and changed.
  headers['accept-encoding'] = 'identity';
  const upstream = request(
    { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
    (answer) => {
      const type = String(answer.headers['content-type'] ?? '');
      if (!type.startsWith('text/html')) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        return;
      }
      const chunks: Buffer[] = [];
      answer.on('data', (c: Buffer) => chunks.push(c));
      answer.on('end', () => {
        const html = Buffer.concat(chunks).toString('utf8');
        const head = /<head[^>]*>/i.exec(html);
        const body = head
          ? html.slice(0, head.index + head[0].length) + TAG + html.slice(head.index + head[0].length)
          : html;
        const out = { ...answer.headers, 'content-length': String(Buffer.byteLength(body)) };
        delete out['etag'];
        res.writeHead(answer.statusCode ?? 502, out);
        res.end(body);
      });
    },
  );
  upstream.on('error', (e) => {
    res.writeHead(502, { 'content-type': 'text/plain' });
    res.end(`proxy: ${e.message}`);
  });
  req.pipe(upstream);
}

/** A proxy of the phone's own in front of the server at `serverOrigin`, on a free port. */
export function startGuardProxy(serverOrigin: string): Promise<GuardProxy> {
  const target = new URL(serverOrigin);
  const server: Server = createServer((req, res) => {
    if (req.url === GUARD_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(GUARD_SCRIPT);
      return;
    }
    pass(target, req, res);
  });
  return new Promise((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({
        origin: `http://127.0.0.1:${port}`,
        stop: () =>
          new Promise((closed) => {
            server.closeAllConnections();
            server.close(() => closed());
          }),
      });
    });
  });
}
