// PostgreSQL behind the engine-neutral interface, for several server
// processes sharing one database. A unit of writes is one transaction on a
// connection of its own, so units run side by side; a read that decides a
// write locks its rows (FOR UPDATE) until its unit ends. Every unit is
// committed, with PostgreSQL's default synchronous commit, before its promise
// resolves: nothing is answered that a crash could take back.
//
// The client is postgres.js: statements outside a unit are pipelined, many to
// a connection and written together, which in a burst of claims saves most of
// the socket writes and reads a statement would otherwise cost. A unit leases
// a connection of its own before its BEGIN goes out, so nothing pipelined for
// other requests runs inside its transaction (version 4; 3.4 could send BEGIN
// on a connection it had not reserved when the pipeline was full).

import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import postgres from 'postgres';
import { printableDatabase } from './settings.js';
import { PG_SCHEMA, PG_SCHEMA_VERSION } from './pg-schema.js';
import type { Query, QueryOptions, Sql } from './types.js';

type Client = postgres.Sql;
type Connection = postgres.TransactionSql;

const INT8 = 20;
const NUMERIC = 1700;

/**
 * `?` placeholders as PostgreSQL's `$1..$n`, counted left to right; a `?`
 * inside a string literal, a quoted identifier or a comment stays as it is.
 */
export function positional(text: string): string {
  let out = '';
  let n = 0;
  let i = 0;
  const copyUntil = (end: number): void => {
    out += text.slice(i, end);
    i = end;
  };
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '?') {
      out += `$${++n}`;
      i++;
    } else if (c === "'") {
      // E'...' strings escape with backslashes; standard ones only double the quote.
      const escapes = /[eE]/.test(text[i - 1] ?? '') && !/[\w$]/.test(text[i - 2] ?? '');
      let j = i + 1;
      while (j < text.length) {
        if (escapes && text[j] === '\\') j += 2;
        else if (text[j] === "'" && text[j + 1] === "'") j += 2;
        else if (text[j] === "'") break;
        else j++;
      }
      copyUntil(Math.min(j + 1, text.length));
    } else if (c === '"') {
      let j = i + 1;
      while (j < text.length && !(text[j] === '"' && text[j + 1] !== '"')) j += text[j] === '"' ? 2 : 1;
      copyUntil(Math.min(j + 1, text.length));
    } else if (c === '-' && next === '-') {
      const end = text.indexOf('\n', i);
      copyUntil(end === -1 ? text.length : end);
    } else if (c === '/' && next === '*') {
      // PostgreSQL's block comments nest.
      let depth = 0;
      let j = i;
      do {
        if (text.startsWith('/*', j)) {
          depth++;
          j += 2;
        } else if (text.startsWith('*/', j)) {
          depth--;
          j += 2;
        } else j++;
      } while (depth > 0 && j < text.length);
      copyUntil(j);
    } else if (c === '$' && !/[\w$]/.test(text[i - 1] ?? '')) {
      const tag = /^\$(?:[A-Za-z_][\w]*)?\$/.exec(text.slice(i))?.[0];
      if (tag) {
        const end = text.indexOf(tag, i + tag.length);
        copyUntil(end === -1 ? text.length : end + tag.length);
      } else {
        copyUntil(i + 1);
      }
    } else {
      copyUntil(i + 1);
    }
  }
  return out;
}

/** The statement a query sends: placeholders numbered and, for a locking read, FOR UPDATE added. */
export function statementText(text: string, options?: QueryOptions): string {
  const numbered = positional(text);
  // On a line of its own, so that a trailing comment cannot swallow it.
  return options?.lock ? `${numbered.replace(/[\s;]+$/, '')}\nFOR UPDATE` : numbered;
}

interface Unit {
  tx: Connection;
  depth: number;
  /** False once the unit has ended: work it left behind (a timer, a promise not awaited) runs outside it. */
  open: boolean;
  outer?: Unit;
}

/** Serialization failures and deadlocks: the unit lost a race and may simply run again. */
const RETRIED = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
}

export class PostgresSql implements Sql {
  readonly engine = 'postgres' as const;
  private readonly unit = new AsyncLocalStorage<Unit>();

  constructor(private readonly client: Client) {}

  query<P extends unknown[] = [], R = Record<string, unknown>>(text: string, options?: QueryOptions): Query<P, R> {
    const statement = statementText(text, options);
    const run = async (params: P): Promise<postgres.RowList<postgres.Row[]>> => {
      const on = this.current()?.tx ?? this.client;
      // Prepared once per connection, by its text.
      return on.unsafe(statement, params as postgres.ParameterOrJSON<never>[], { prepare: true });
    };
    return {
      get: async (...params) => (await run(params))[0] as R | undefined,
      all: async (...params) => (await run(params)) as unknown as R[],
      run: async (...params) => ({ changes: (await run(params)).count ?? 0 }),
      // Outside a unit, a statement alone is its own transaction, committed before it answers.
      runUnit: async (...params) => ({ changes: (await run(params)).count ?? 0 }),
    };
  }

  private current(): Unit | undefined {
    let unit = this.unit.getStore();
    while (unit && !unit.open) unit = unit.outer;
    return unit;
  }

  async write<T>(fn: () => Promise<T>): Promise<T> {
    const outer = this.current();
    if (outer) return this.savepoint(outer, fn);
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.transaction(fn);
      } catch (err) {
        if (attempt >= ATTEMPTS || !RETRIED.has(errorCode(err) as string)) throw err;
        // Apart, so that the units that collided do not collide again.
        await sleep(Math.random() * 10 * attempt);
      }
    }
  }

  private async transaction<T>(fn: () => Promise<T>): Promise<T> {
    // Rolled back by the client when fn throws; committed when it resolves.
    return (await this.client.begin(async (tx) => {
      const unit: Unit = { tx, depth: 0, open: true };
      try {
        return await this.unit.run(unit, fn);
      } finally {
        unit.open = false;
      }
    })) as T;
  }

  private async savepoint<T>(outer: Unit, fn: () => Promise<T>): Promise<T> {
    // Rolled back to, and the error passed on, when fn throws.
    return (await outer.tx.savepoint(async (tx) => {
      const unit: Unit = { tx, depth: outer.depth + 1, open: true, outer };
      try {
        return await this.unit.run(unit, fn);
      } finally {
        unit.open = false;
      }
    })) as T;
  }

  /** Every unit is committed before its promise resolves. */
  settled(): Promise<void> {
    return Promise.resolve();
  }

  async flush(): Promise<void> {}

  async close(): Promise<void> {
    await this.client.end({ timeout: 5 });
  }
}

export interface PostgresOptions {
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/** Any number: the lock is held by whoever makes the schema, in this database only. */
const SCHEMA_LOCK = 0x74756e6f;

/** Connects, makes the schema in an empty database, and refuses one of another version. */
export async function openPostgres(url: string, options: PostgresOptions = {}): Promise<PostgresSql> {
  const client = postgres(url, {
    max: options.poolSize ?? 20,
    // Counts and sums come back as int8 or numeric; the server reads them as numbers, as on SQLite.
    types: {
      count: { to: INT8, from: [INT8, NUMERIC], serialize: (x: number) => String(x), parse: (x: string) => Number(x) },
    },
    // A parameter left undefined is NULL, as it is on SQLite.
    transform: { undefined: null },
    // Notices (an index that exists already, say) are PostgreSQL's business, not the server log's.
    onnotice: () => undefined,
    connection: { application_name: 'tunora-server' },
    // Reconnects after a lost database at most a second apart (the library's own waits grow to 20 s),
    // so that players are served again within a second or two of its return.
    backoff: (retries: number) => Math.min(0.05 * 2 ** retries, 1),
  });
  try {
    await prepareSchema(client, printableDatabase({ dbPath: '', databaseUrl: url }));
  } catch (err) {
    await client.end({ timeout: 5 });
    throw err;
  }
  return new PostgresSql(client);
}

async function prepareSchema(client: Client, database: string): Promise<void> {
  await client.begin(async (tx) => {
    // Two servers started at once: the second waits here, then finds the schema made.
    await tx.unsafe('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    const version = await schemaVersion(tx, database);
    if (version === undefined) await tx.unsafe(PG_SCHEMA);
    else if (version !== String(PG_SCHEMA_VERSION)) {
      throw new Error(
        `database ${database} has schema version ${version}, this server needs ${PG_SCHEMA_VERSION}: ` +
          'point TUNORA_DATABASE_URL at an empty database and the schema is made there',
      );
    }
  });
}

/** The version a database holds, undefined when it is empty; refuses one that holds something else. */
async function schemaVersion(tx: Connection, database: string): Promise<string | undefined> {
  const [meta] = await tx.unsafe<Array<{ present: boolean }>>("SELECT to_regclass('meta') IS NOT NULL AS present");
  if (meta?.present) {
    const [row] = await tx.unsafe<Array<{ value: string }>>("SELECT value FROM meta WHERE key = 'schema_version'");
    return row?.value ?? 'none';
  }
  const tables = await tx.unsafe<Array<{ name: string }>>(
    `SELECT table_name AS name FROM information_schema.tables
      WHERE table_schema = current_schema() ORDER BY table_name LIMIT 3`,
  );
  if (tables.length > 0) {
    throw new Error(
      `database ${database} holds tables that are not this server's (${tables.map((t) => t.name).join(', ')}): ` +
        'point TUNORA_DATABASE_URL at an empty database and the schema is made there',
    );
  }
  return undefined;
}
