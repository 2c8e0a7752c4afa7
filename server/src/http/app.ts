// Builds the game server: database, accounts, game rules, the player API,
// the host console and the app's static files. Returns the Fastify instance
// without listening; closing it closes the database.

import path from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { Accounts, type SessionUser } from '../data/accounts.js';
import { AutoPlayer } from '../data/autoplay.js';
import { API_BASE, defaultOptions, DEMO_USERNAME, type ServerOptions } from '../config.js';
import { AppPolicy, NO_CONTENT_POLICY, PLAIN_PAGE_POLICY } from './csp.js';
import { compressAnswers } from './delivery.js';
import { HostKey } from '../data/host-key.js';
import { readableLog } from './log-lines.js';
import type { SignInLimits } from '../data/limiter.js';
import { Refusal, Rejection } from '../rules/refusal.js';
import { seedDemoData } from '../data/seed.js';
import { apiRoutes } from './routes/api.js';
import { hostRoutes } from './routes/host.js';
import { webRoutes } from './routes/web.js';
import { openSql } from '../sql/open.js';
import { isUnreachable, type Sql } from '../sql/types.js';
import { Store } from '../data/store/index.js';

/** The status of each kind of refusal the data owners make: the one place where they become HTTP. */
const REJECTION_STATUS: Record<Rejection['kind'], number> = {
  'not-found': 404,
  conflict: 409,
  invalid: 400,
  unsupported: 415,
  'too-large': 413,
};

interface TunoraContext {
  options: ServerOptions;
  sql: Sql;
  store: Store;
  accounts: Accounts;
  autoplay: AutoPlayer;
  hostKey: HostKey;
  /** Set when this start generated the host key (print it once). */
  generatedHostKey?: string;
  /** Whether this start created the demo data. */
  seeded: boolean;
  /** The limits of sign-ins, for players and for the host key alike. */
  signInLimits: SignInLimits;
}

declare module 'fastify' {
  interface FastifyInstance {
    tunora: TunoraContext;
  }
  interface FastifyRequest {
    player?: SessionUser;
  }
}

function requestPath(req: FastifyRequest): string {
  const q = req.url.indexOf('?');
  return q === -1 ? req.url : req.url.slice(0, q);
}

/** The path of a request for logs: the route pattern where it has parameters, never the query. */
function loggedPath(req: FastifyRequest): string {
  const pattern = req.routeOptions?.url;
  if (pattern && pattern.includes(':')) return pattern;
  const q = req.url.indexOf('?');
  return q === -1 ? req.url : req.url.slice(0, q);
}

/** Whether a parsed request part holds a NUL character in any text, key or value. */
function holdsNul(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  // Files (pictures, playlists) come as bytes: their own readers decide about them.
  if (typeof value !== 'object' || value === null || ArrayBuffer.isView(value) || depth > 20) return false;
  for (const [k, v] of Object.entries(value)) if (k.includes('\u0000') || holdsNul(v, depth + 1)) return true;
  return false;
}

/** What a client is told to wait while the database is out of reach. */
const UNREACHABLE_RETRY_SECONDS = 5;

/** A byte count as a person reads it: "2 MB", "200 kB", "512 bytes". */
function sizeText(bytes: number): string {
  if (bytes >= 1024 * 1024) return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${bytes} bytes`;
}

export async function buildServer(overrides: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const options: ServerOptions = { ...defaultOptions(), ...overrides };
  const sql = await openSql(options);
  let ctx: TunoraContext;
  try {
    const seeded = options.seedDemoData ? await seedDemoData(sql) : false;
    const hostKey = await HostKey.open(sql, options.passwordScheme, options.hostKey);
    const store = new Store(sql, options.now);
    const signInLimits: SignInLimits = {
      maxFailuresPerNameAndAddress: options.loginMaxFailuresPerUser,
      pairSpacingMs: options.loginPairSpacingMs,
      maxFailuresPerAddress: options.loginMaxFailuresPerIp,
      slowAfterFailuresPerName: options.loginSlowAfterFailures,
      slowdownMs: options.loginSlowdownMs,
      maxDelayMs: options.loginMaxDelayMs,
      windowMs: options.loginWindowSeconds * 1000,
    };
    ctx = {
      options,
      sql,
      store,
      accounts: new Accounts(sql, {
        passwordScheme: options.passwordScheme,
        tokenTtlMs: options.tokenTtlHours * 3_600_000,
        signIn: signInLimits,
        registerMaxPerAddress: options.registerMaxPerIp,
        registerWindowMs: options.registerWindowSeconds * 1000,
        now: options.now,
      }),
      autoplay: new AutoPlayer(sql, store.games, options.intervals, options.now),
      hostKey,
      // Known once the server is ready: another process may have stored a key first.
      get generatedHostKey() {
        return hostKey.generated;
      },
      seeded,
      signInLimits,
    };
  } catch (err) {
    await sql.close();
    throw err;
  }

  const app = Fastify({
    // JSON lines to a given stream or file; otherwise one short line each on the terminal.
    logger: options.logStream
      ? { level: options.logLevel, stream: options.logStream }
      : options.logFile
        ? { level: options.logLevel, file: options.logFile }
        : { level: options.logLevel, stream: readableLog(process.stdout) },
    // Requests are logged by the hook below, without their query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimitBytes,
    ...(options.https ? { https: options.https } : {}),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    forceCloseConnections: true,
    // Behind a reverse proxy every player would share its address: believe only the proxies named.
    ...(options.trustProxy?.length ? { trustProxy: options.trustProxy } : {}),
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  app.decorate('tunora', ctx);
  app.decorateRequest('player', undefined);
  app.decorateRequest('claimSession', undefined);
  ctx.accounts.log = (level, fields, message) => app.log[level](fields, message);

  const logRequests = ['trace', 'debug', 'info'].includes(options.logLevel);
  app.addHook('onResponse', (req, reply, done) => {
    if (logRequests)
      req.log.info(
        { method: req.method, path: loggedPath(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
    done();
  });

  // No answer leaves before the writes made so far are committed.
  app.addHook('onSend', async (_req, _reply, payload) => {
    await sql.settled();
    return payload;
  });

  const appPolicy = new AppPolicy(path.join(options.appDir, 'index.html'));
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    if (options.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    const p = requestPath(req);
    // Answers of the APIs carry sessions, cards and codes: never kept by a cache.
    if ((p.startsWith(`${API_BASE}/`) || p.startsWith('/host/api/')) && !reply.hasHeader('cache-control')) {
      reply.header('Cache-Control', 'no-store');
    }
    const own = reply.getHeader('content-security-policy');
    if (typeof own === 'string' && !/frame-ancestors/.test(own)) {
      reply.header('Content-Security-Policy', `${own}; frame-ancestors 'none'`);
    } else if (own === undefined) {
      const type = String(reply.getHeader('content-type') ?? '');
      if (type.startsWith('text/html')) {
        reply.header(
          'Content-Security-Policy',
          p === '/about' || p.startsWith('/about/') ? PLAIN_PAGE_POLICY : appPolicy.current(),
        );
      } else if (!/javascript/.test(type)) {
        // Scripts are left alone: a policy on a worker's script would bind the worker.
        reply.header('Content-Security-Policy', NO_CONTENT_POLICY);
      }
    }
    done(null, payload);
  });
  app.addHook('onSend', compressAnswers([`${API_BASE}/`, '/host/api/']));

  // A NUL character is in no name, code or title, and PostgreSQL cannot store
  // one: refused alike on both engines, before any rule runs.
  app.addHook('preValidation', async (req) => {
    if (holdsNul(req.params) || holdsNul(req.query) || holdsNul(req.body)) {
      throw new Refusal(400, 'Invalid request: a text holds a NUL character.');
    }
  });

  app.setErrorHandler((err: FastifyError | Refusal | Rejection, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.statusCode).send({ error: err.message });
    if (err instanceof Rejection) return reply.code(REJECTION_STATUS[err.kind]).send({ error: err.message });
    const e = err as FastifyError;
    if (e.validation) {
      return reply.code(400).send({ error: `Invalid request: ${e.message}` });
    }
    if (isUnreachable(err)) {
      // Not a fault of this request: the database is out of reach for now.
      req.log.warn({ code: e.code }, 'database unreachable');
      reply.header('Retry-After', String(UNREACHABLE_RETRY_SECONDS));
      return reply.code(503).send({ error: 'The game server cannot reach its database. Please try again shortly.' });
    }
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
    if (status >= 500) {
      req.log.error({ err: { message: e.message, stack: e.stack, code: e.code } }, 'request failed');
      return reply.code(status).send({ error: 'Internal server error.' });
    }
    if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e instanceof SyntaxError) {
      return reply.code(400).send({ error: 'The body is not valid JSON.' });
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
      // Say the limit, so that a host knows how small a picture or playlist must be.
      return reply.code(413).send({ error: `This is too large: at most ${sizeText(req.routeOptions.bodyLimit)}.` });
    }
    return reply.code(status).send({ error: e.message });
  });

  app.register(apiRoutes, { prefix: API_BASE });
  app.register(hostRoutes);
  app.register(import('./routes/join.js'));
  app.register(webRoutes);

  app.addHook('onReady', async () => {
    await ctx.hostKey.prepare();
    await ctx.accounts.ensureUser(DEMO_USERNAME, options.demoPassword, 'Demo Player', options.demoPasswordFromEnv);
    ctx.autoplay.start();
  });

  app.addHook('onClose', async () => {
    await ctx.autoplay.close();
    await sql.close();
  });

  return app;
}
