// PostgreSQL behind the engine-neutral interface, for several server
// processes sharing one database. A unit of writes is one transaction on a
// connection of its own, so units run side by side; a read that decides a
// write locks its rows (FOR UPDATE) until its unit ends. Every unit is
// committed, with PostgreSQL's default synchronous commit, before its promise
// resolves: nothing is answered that a crash could take back.
//
// The client is postgres.js: statements outside a unit are pipelined, many to
// a connection and written together (those of one turn of the event loop are
// sent at its end, see `later`), which in a burst of claims saves most of the
// socket writes and reads a statement would otherwise cost. A unit leases
// a connection of its own before its BEGIN goes out, so nothing pipelined for
// other requests runs inside its transaction (version 4; 3.4 could send BEGIN
// on a connection it had not reserved when the pipeline was full).

import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import postgres from 'postgres';
import { printableDatabase } from './settings.js';
import { PG_SCHEMA, PG_SCHEMA_VERSION } from './pg-schema.js';
import {
  distinctNames,
  plain,
  postgresStrings,
  postgresText,
  valuesOf,
  type Params,
  type Row,
  type Statement,
} from './statement.js';
import type { Query, QueryOptions, Sql } from './types.js';

type Client = postgres.Sql;
type Connection = postgres.TransactionSql;

const INT8 = 20;
const NUMERIC = 1700;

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

  query<P extends Params, R>(statement: Statement<P, R>, options?: QueryOptions): Query<P, R>;
  query<P extends [] = [], R = Row>(text: string, options?: QueryOptions): Query<P, R>;
  query<P extends Params, R>(given: Statement<P, R> | string, options?: QueryOptions): Query<P, R> {
    const statement = typeof given === 'string' ? plain(given) : given;
    // One text for every call, so that each connection prepares it once; given to the client as the pieces
    // of a template, which it knows again by their identity instead of by their text.
    const text = postgresText(statement, options?.lock);
    const strings = postgresStrings(statement, options?.lock);
    const names = distinctNames(statement);
    const run = (params: P | undefined): Promise<postgres.RowList<postgres.Row[]>> => {
      const values = valuesOf(names, params, text) as postgres.ParameterOrFragment<never>[];
      const unit = this.current();
      if (unit) return unit.tx(strings, ...values);
      return new Promise((resolve, reject) =>
        this.later(() => {
          this.client(strings, ...values).then(resolve, reject);
        }),
      );
    };
    return {
      get: async (params?: P) => (await run(params))[0] as R | undefined,
      all: async (params?: P) => (await run(params)) as unknown as R[],
      run: async (params?: P) => ({ changes: (await run(params)).count ?? 0 }),
      // Outside a unit, a statement alone is its own transaction, committed before it answers.
      runUnit: async (params?: P) => ({ changes: (await run(params)).count ?? 0 }),
    };
  }

  /**
   * Statements outside a unit wait for the end of the event loop's turn and then go out together, so that
   * those of the requests of one turn share the writes to each connection: the client writes what it has
   * for a connection once a turn of its own work ends, and a claim is one statement, so without this
   * every claim would cost a write of its own to the database's socket.
   */
  private later(send: () => void): void {
    if (this.waiting.push(send) === 1) setImmediate(this.sendWaiting);
  }

  private waiting: Array<() => void> = [];

  private readonly sendWaiting = () => {
    const sends = this.waiting;
    this.waiting = [];
    for (const send of sends) send();
  };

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
