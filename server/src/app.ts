// Builds the game server: database, accounts, game rules, the player API,
// the host console and the app's static files. Returns the Fastify instance
// without listening; closing it closes the database.

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import { Accounts, type SessionUser } from './accounts.js';
import { GameActivity } from './activity.js';
import { defaultOptions, DEMO_USERNAME, type ServerOptions } from './config.js';
import { getMeta, openDatabase, setMeta, type Db } from './db.js';
import { GameStore, Refusal } from './game-store.js';
import { seedDemoData } from './seed.js';
import { apiRoutes } from './routes/api.js';
import { AutoPlayer, hostRoutes } from './routes/host.js';
import { webRoutes } from './routes/web.js';

/**
 * The one object that routes and hooks share, reached as `app.tunora`. buildServer fills it once
 * per server, so two servers in one process share neither activity nor timers.
 */
export interface TunoraContext {
  options: ServerOptions;
  db: Db;
  store: GameStore;
  accounts: Accounts;
  activity: GameActivity;
  autoplay: AutoPlayer;
  /** SHA-256 of the host key. */
  hostKeyHash: Buffer;
  /** Set when this start generated the host key (print it once). */
  generatedHostKey?: string;
  /** Whether this start created the demo data. */
  seeded: boolean;
  checkHostKey(candidate: string): boolean;
}

/**
 * Types only: the values behind these two properties come from the decorate calls in buildServer,
 * and both places must change together.
 */
declare module 'fastify' {
  interface FastifyInstance {
    tunora: TunoraContext;
  }
  interface FastifyRequest {
    player?: SessionUser;
  }
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The host key's hash: from the setting, else the stored one, else a new key. */
function hostKeySetup(db: Db, configured: string | undefined): { hash: Buffer; generated?: string } {
  // An empty key counts as none. A configured key overwrites the stored hash, so it stays valid on
  // later starts without the setting.
  if (configured) {
    const hash = sha256(configured);
    setMeta(db, 'host_key_sha256', hash.toString('hex'));
    return { hash };
  }
  const stored = getMeta(db, 'host_key_sha256');
  if (stored) return { hash: Buffer.from(stored, 'hex') };
  // 18 random bytes give 24 base64url characters without padding. Only the hash is stored, so the
  // returned text is the one chance to show this key.
  const generated = randomBytes(18).toString('base64url');
  const hash = sha256(generated);
  setMeta(db, 'host_key_sha256', hash.toString('hex'));
  return { hash, generated };
}

/** The path of a request for logs: the route pattern where it has parameters, never the query. */
export function loggedPath(req: FastifyRequest): string {
  // A route such as /games/:id is logged as that pattern, whatever the id. Without parameters the
  // URL is cut at its query: /list?x=1 becomes /list.
  const pattern = req.routeOptions?.url;
  if (pattern && pattern.includes(':')) return pattern;
  const q = req.url.indexOf('?');
  return q === -1 ? req.url : req.url.slice(0, q);
}

export function buildServer(overrides: Partial<ServerOptions> = {}): FastifyInstance {
  // Overrides win key by key, and a key passed as undefined also replaces its default.
  const options: ServerOptions = { ...defaultOptions(), ...overrides };
  const db = openDatabase(options.dbPath);
  let ctx: TunoraContext;
  try {
    const seeded = options.seedDemoData ? seedDemoData(db) : false;
    const key = hostKeySetup(db, options.hostKey);
    const store = new GameStore(db, options.now);
    ctx = {
      options,
      db,
      store,
      accounts: new Accounts(db, {
        passwordScheme: options.passwordScheme,
        tokenTtlMs: options.tokenTtlHours * 3_600_000,
        maxFailuresPerUser: options.loginMaxFailuresPerUser,
        maxFailuresPerIp: options.loginMaxFailuresPerIp,
        windowMs: options.loginWindowSeconds * 1000,
        now: options.now,
      }),
      activity: new GameActivity(),
      autoplay: new AutoPlayer(store),
      hostKeyHash: key.hash,
      generatedHostKey: key.generated,
      seeded,
      checkHostKey(candidate: string) {
        // timingSafeEqual throws on buffers of different length. Comparing digests gives it 32
        // bytes on both sides, however long the candidate is.
        return timingSafeEqual(sha256(candidate), key.hash);
      },
    };
  } catch (err) {
    // No app exists yet whose onClose hook would close the database, so a failed setup has to do
    // it here.
    db.close();
    throw err;
  }

  const app = Fastify({
    logger: options.logStream ? { level: options.logLevel, stream: options.logStream } : { level: options.logLevel },
    // Requests are logged by the hook below, without their query strings.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: options.bodyLimitBytes,
    ...(options.https ? { https: options.https } : {}),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    forceCloseConnections: true,
  } as Parameters<typeof Fastify>[0]) as unknown as FastifyInstance;

  app.decorate('tunora', ctx);
  // Declares the property on every request up front; it stays undefined until a handler or hook
  // sets it.
  app.decorateRequest('player', undefined);

  const logRequests = ['trace', 'debug', 'info'].includes(options.logLevel);
  app.addHook('onResponse', (req, reply, done) => {
    if (logRequests)
      req.log.info(
        { method: req.method, path: loggedPath(req), status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
        'request',
      );
    done();
  });

  // Runs for error replies too, so they carry the same two headers.
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    done(null, payload);
  });

  // The order matters: a Refusal carries its own status and a message meant for the client, and
  // validation errors become 400 before the general status rules apply.
  app.setErrorHandler((err: FastifyError | Refusal, req, reply) => {
    if (err instanceof Refusal) return reply.code(err.statusCode).send({ error: err.message });
    const e = err as FastifyError;
    if (e.validation) {
      return reply.code(400).send({ error: `Invalid request: ${e.message}` });
    }
    // Only 400 to 599 is kept; an error with no status, or with one like 302, becomes 500.
    const status = e.statusCode && e.statusCode >= 400 && e.statusCode < 600 ? e.statusCode : 500;
    // The details go to the log alone, and the client gets a fixed text.
    if (status >= 500) {
      req.log.error({ err: { message: e.message, stack: e.stack, code: e.code } }, 'request failed');
      return reply.code(status).send({ error: 'Internal server error.' });
    }
    // A SyntaxError without a 4xx status has already been answered as 500 above, so this covers
    // only errors marked as the client's.
    if (e.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || e instanceof SyntaxError) {
      return reply.code(400).send({ error: 'The body is not valid JSON.' });
    }
    return reply.code(status).send({ error: e.message });
  });

  app.register(apiRoutes, { prefix: '/index.php/api' });
  app.register(hostRoutes);
  app.register(webRoutes);

  // ensureUser is asynchronous while buildServer is not, so the demo account waits for this hook,
  // which finishes before the server listens.
  app.addHook('onReady', async () => {
    await ctx.accounts.ensureUser(DEMO_USERNAME, options.demoPassword, 'Demo Player', options.demoPasswordFromEnv);
  });

  app.addHook('onClose', async () => {
    // Timers stop before the database closes, so that no later tick plays a song on a closed one.
    ctx.autoplay.stopAll();
    db.close();
  });

  return app;
}
