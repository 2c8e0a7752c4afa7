// The engine-neutral SQL interface on both engines: units of writes, nested
// units, locking reads, numbers, unique violations and the frozen-game rule;
// then what only PostgreSQL has: retries, its connections, its schema check.

import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/sql/sqlite-schema.js';
import { openPostgres, PostgresSql } from '../src/sql/postgres.js';
import { PG_SCHEMA_VERSION } from '../src/sql/pg-schema.js';
import { SqliteSql } from '../src/sql/sqlite.js';
import {
  distinctNames,
  postgresStrings,
  postgresText,
  sqliteText,
  stmt,
  valuesOf,
  type None,
  type Statement,
} from '../src/sql/statement.js';
import { isUniqueViolation, type Sql } from '../src/sql/types.js';
import { dropDatabase, emptyDatabaseUrl, freshDatabaseUrl } from './pg.js';

const noPostgres = process.env.TUNORA_TEST_ENGINE !== 'postgres';

const meta = stmt<{ key: string }, { value: string }>`SELECT value FROM meta WHERE key = ${'key'}`;
const between = stmt<{
  low: number;
  high: number;
}>`SELECT x FROM t WHERE x > ${'low'} AND x < ${'high'} OR x = ${'low'}`;
const literals = stmt<{ key: string }>`SELECT '?', '$1', '@key', "a?b" -- ${'key'}?
  FROM t /* ? */ WHERE k = ${'key'}`;
const selectList = stmt`SELECT a, b`;
const spliced = stmt<{ low: number; high: number }>`${selectList} FROM (${between}) s WHERE a <> ${'high'}`;

describe('statement texts', () => {
  it.each([
    {
      what: 'one name',
      statement: meta,
      lock: false,
      postgres: 'SELECT value FROM meta WHERE key = $1',
      sqlite: 'SELECT value FROM meta WHERE key = ?',
      names: ['key'],
    },
    {
      what: 'a name repeated, numbered once, by first appearance',
      statement: between,
      lock: false,
      postgres: 'SELECT x FROM t WHERE x > $1 AND x < $2 OR x = $1',
      sqlite: 'SELECT x FROM t WHERE x > ? AND x < ? OR x = ?',
      names: ['low', 'high'],
    },
    {
      what: 'marks in literals and comments left as they are',
      statement: literals,
      lock: false,
      postgres: `SELECT '?', '$1', '@key', "a?b" -- $1?
  FROM t /* ? */ WHERE k = $1`,
      sqlite: `SELECT '?', '$1', '@key', "a?b" -- ??
  FROM t /* ? */ WHERE k = ?`,
      names: ['key'],
    },
    {
      what: 'a locking read',
      statement: meta,
      lock: true,
      postgres: 'SELECT value FROM meta WHERE key = $1\nFOR UPDATE',
      sqlite: 'SELECT value FROM meta WHERE key = ?',
      names: ['key'],
    },
    {
      what: 'a read that holds its rows against writers only',
      statement: meta,
      lock: 'share' as const,
      postgres: 'SELECT value FROM meta WHERE key = $1\nFOR SHARE',
      sqlite: 'SELECT value FROM meta WHERE key = ?',
      names: ['key'],
    },
    {
      what: 'a locking read that ends in a semicolon and blanks',
      statement: stmt<{ id: number }>`SELECT codes FROM users WHERE id = ${'id'};\n  `,
      lock: true,
      postgres: 'SELECT codes FROM users WHERE id = $1\nFOR UPDATE',
      sqlite: 'SELECT codes FROM users WHERE id = ?;\n  ',
      names: ['id'],
    },
    {
      what: 'a locking read that ends in a comment',
      statement: stmt<{ id: number }>`SELECT codes FROM users WHERE id = ${'id'} -- the player`,
      lock: true,
      postgres: 'SELECT codes FROM users WHERE id = $1 -- the player\nFOR UPDATE',
      sqlite: 'SELECT codes FROM users WHERE id = ? -- the player',
      names: ['id'],
    },
    {
      what: "fragments spliced in, their names among the statement's",
      statement: spliced,
      lock: false,
      postgres: 'SELECT a, b FROM (SELECT x FROM t WHERE x > $1 AND x < $2 OR x = $1) s WHERE a <> $2',
      sqlite: 'SELECT a, b FROM (SELECT x FROM t WHERE x > ? AND x < ? OR x = ?) s WHERE a <> ?',
      names: ['low', 'high'],
    },
    {
      what: 'no names',
      statement: selectList,
      lock: false,
      postgres: 'SELECT a, b',
      sqlite: 'SELECT a, b',
      names: [],
    },
  ])('$what', ({ statement, lock, postgres, sqlite, names }) => {
    expect(postgresText(statement, lock)).toBe(postgres);
    // As a template's pieces, a value between each two: the same text once the client numbers them.
    const pieces = postgresStrings(statement, lock);
    expect(pieces.raw).toEqual([...pieces]);
    expect(pieces.reduce((text, piece, i) => `${text}$${i}${piece}`)).toBe(postgres);
    expect(pieces.length).toBe(names.length + 1);
    expect(sqliteText(statement)).toBe(sqlite);
    expect(distinctNames(statement)).toEqual(names);
  });

  it.each(['a b', 'a;--', '1a', '', 'key)'])('refuses %j as a parameter name', (name) => {
    expect(() => stmt<Record<string, number>>`SELECT ${name}`).toThrow('plain identifier');
  });

  it.each([
    { what: 'every value, in the order of the names', params: { low: 1, high: 2 }, values: [1, 2] },
    { what: 'undefined as NULL', params: { low: undefined, high: null }, values: [null, null] },
    { what: 'a name missing', params: { high: 2 }, error: 'Missing named parameter "low"' },
    { what: 'no parameters at all', params: undefined, error: 'Missing named parameter "low"' },
  ])('binds $what', ({ params, values, error }) => {
    const bind = () => valuesOf(['low', 'high'], params, 'the statement');
    if (error) expect(bind).toThrow(error);
    else expect(bind()).toEqual(values);
  });

  it('refuses names and parameters that do not match, in the compiler (npm run typecheck) and when run', async () => {
    const sql = new SqliteSql(openDatabase(':memory:'));
    try {
      const q = sql.query(stmt<{ low: number; high: number }, { low: number; high: number }>`
        SELECT ${'low'} AS low, ${'high'} AS high`);
      expect(await q.get({ low: 1, high: 2 })).toEqual({ low: 1, high: 2 });
      // @ts-expect-error a parameter missing
      await expect(q.get({ low: 1 })).rejects.toThrow('Missing named parameter "high"');
      // @ts-expect-error no parameters at all
      await expect(q.get()).rejects.toThrow();
      // @ts-expect-error a parameter the statement does not take (at run time it is not read)
      expect(await q.get({ low: 1, high: 2, other: 3 })).toEqual({ low: 1, high: 2 });
      // @ts-expect-error a name that is not a parameter
      const misnamed = sql.query(stmt<{ low: number }>`SELECT ${'lo'} AS low`);
      await expect(misnamed.get({ low: 1 })).rejects.toThrow('Missing named parameter "lo"');
      const low = stmt<{ low: number }>`SELECT ${'low'} AS x`;
      // @ts-expect-error a fragment with a parameter this statement does not take
      const partial = sql.query(stmt<{ high: number }>`SELECT count(*) AS n FROM (${low}) l WHERE ${'high'} > 0`);
      await expect(partial.get({ high: 2 })).rejects.toThrow('Missing named parameter "low"');
    } finally {
      await sql.close();
    }
  });
});

interface Opened {
  sql: Sql;
  close(): Promise<void>;
}

const engines: Array<{ name: string; skip: boolean; open(): Promise<Opened> }> = [
  {
    name: 'SQLite',
    skip: false,
    open: async () => {
      const sql = new SqliteSql(openDatabase(':memory:'));
      return { sql, close: () => sql.close() };
    },
  },
  {
    name: 'PostgreSQL',
    skip: noPostgres,
    open: async () => {
      const url = await freshDatabaseUrl();
      const sql = await openPostgres(url, { poolSize: 4 });
      return {
        sql,
        close: async () => {
          await sql.close();
          await dropDatabase(url);
        },
      };
    },
  },
];

async function using<T>(open: () => Promise<Opened>, fn: (sql: Sql) => Promise<T>): Promise<T> {
  const db = await open();
  try {
    return await fn(db.sql);
  } finally {
    await db.close();
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

async function addUser(sql: Sql, username: string, createdAt = 1_000): Promise<number> {
  const insert = sql.query(
    stmt<{ username: string; at: number }, { id: number }>`
      INSERT INTO users (username, password_hash, name, created_at) VALUES (${'username'}, 'x', 'A player', ${'at'})
      RETURNING id`,
  );
  return (await insert.get({ username, at: createdAt }))!.id;
}

/** Adds a meta row of the key. */
const putKey = (sql: Sql) => {
  const put = sql.query(stmt<{ key: string }>`INSERT INTO meta (key, value) VALUES (${'key'}, 'x')`);
  return (key: string) => put.run({ key });
};
const codesOf = stmt<{ id: number }, { codes: number }>`SELECT codes FROM users WHERE id = ${'id'}`;
const setCodes = stmt<{ id: number; codes: number }>`UPDATE users SET codes = ${'codes'} WHERE id = ${'id'}`;

function metaKeys(sql: Sql): Promise<string[]> {
  return sql
    .query<[], { key: string }>("SELECT key FROM meta WHERE key LIKE 'test-%' ORDER BY key")
    .all()
    .then((rows) => rows.map((r) => r.key));
}

describe.each(engines)('$name behind the SQL interface', ({ skip, open }) => {
  describe.skipIf(skip)('on a database of its own', () => {
    it('runs, reads one row, reads all rows in order, and counts the rows a write touched', async () => {
      await using(open, async (sql) => {
        const put = sql.query(
          stmt<{ key: string; value: string }>`INSERT INTO meta (key, value) VALUES (${'key'}, ${'value'})`,
        );
        await put.run({ key: 'test-b', value: '2' });
        await put.run({ key: 'test-a', value: '1' });
        const one = sql.query(meta);
        expect(await one.get({ key: 'test-a' })).toEqual({ value: '1' });
        expect(await one.get({ key: 'test-none' })).toBeUndefined();
        expect(await metaKeys(sql)).toEqual(['test-a', 'test-b']);
        const touched = await sql
          .query(stmt<{ value: string }>`UPDATE meta SET value = ${'value'} WHERE key LIKE 'test-%'`)
          .run({ value: '3' });
        expect(touched.changes).toBe(2);
        expect(
          (await sql.query(stmt<{ key: string }>`DELETE FROM meta WHERE key = ${'key'}`).run({ key: 'test-none' }))
            .changes,
        ).toBe(0);
      });
    });

    it('leaves none of the writes of a unit that throws', async () => {
      await using(open, async (sql) => {
        const put = putKey(sql);
        await expect(
          sql.write(async () => {
            await put('test-1');
            await put('test-2');
            throw new Error('refused');
          }),
        ).rejects.toThrow('refused');
        expect(await metaKeys(sql)).toEqual([]);
        await sql.write(() => put('test-3'));
        expect(await metaKeys(sql)).toEqual(['test-3']);
      });
    });

    it.each([
      { outerThrows: false, kept: ['test-after', 'test-before', 'test-nested-kept'] },
      { outerThrows: true, kept: [] },
    ])('rolls back only a nested unit that throws (outer throws too: $outerThrows)', async ({ outerThrows, kept }) => {
      await using(open, async (sql) => {
        const put = putKey(sql);
        const unit = sql.write(async () => {
          await put('test-before');
          await sql.write(() => put('test-nested-kept'));
          await sql
            .write(async () => {
              await put('test-nested');
              await sql.write(() => put('test-nested-deeper'));
              throw new Error('nested refused');
            })
            .catch((err: unknown) => expect(String(err)).toContain('nested refused'));
          await put('test-after');
          if (outerThrows) throw new Error('outer refused');
        });
        if (outerThrows) await expect(unit).rejects.toThrow('outer refused');
        else await unit;
        expect(await metaKeys(sql)).toEqual(kept);
      });
    });

    it('shows a reader outside an open unit none of its writes', async () => {
      await using(open, async (sql) => {
        const wrote = deferred();
        const finish = deferred();
        const unit = sql.write(async () => {
          await sql.query("INSERT INTO meta (key, value) VALUES ('test-half', 'x')").run();
          wrote.resolve();
          await finish.promise;
          throw new Error('refused');
        });
        await wrote.promise;
        const read = metaKeys(sql);
        finish.resolve();
        await expect(unit).rejects.toThrow('refused');
        expect(await read).toEqual([]);
      });
    });

    it('loses no update when units read with a lock and then write the same row', async () => {
      await using(open, async (sql) => {
        const id = await addUser(sql, 'counter');
        const read = sql.query(codesOf, { lock: true });
        const write = sql.query(setCodes);
        await Promise.all(
          Array.from({ length: 12 }, () =>
            sql.write(async () => {
              const { codes } = (await read.get({ id }))!;
              await write.run({ codes: codes + 1, id });
            }),
          ),
        );
        expect(await sql.query(codesOf).get({ id })).toEqual({ codes: 12 });
      });
    });

    it('binds a repeated name once, and leaves marks inside literals to be read as text', async () => {
      await using(open, async (sql) => {
        await putKey(sql)('test-k');
        const read = sql.query(
          stmt<{ key: string; other: string }, { q: string; d: string; a: string; both: number }>`
            SELECT '?' AS q, '$1' AS d, '@key' AS a, count(*) AS both FROM meta
             WHERE key = ${'key'} AND (key = ${'other'} OR key <> ${'key'})`,
        );
        expect(await read.get({ key: 'test-k', other: 'test-k' })).toEqual({ q: '?', d: '$1', a: '@key', both: 1 });
        expect(await read.get({ key: 'test-k', other: 'test-none' })).toMatchObject({ both: 0 });
      });
    });

    it('refuses a call without one of its parameters, and binds one given as undefined as NULL', async () => {
      await using(open, async (sql) => {
        const put = sql.query(
          stmt<{ key: string; value: string | undefined }>`
            INSERT INTO meta (key, value) VALUES (${'key'}, coalesce(${'value'}, 'none'))`,
        );
        const missing = { key: 'test-missing' } as { key: string; value: string };
        await expect(put.run(missing)).rejects.toThrow('Missing named parameter "value"');
        await put.run({ key: 'test-undefined', value: undefined });
        expect(await metaKeys(sql)).toEqual(['test-undefined']);
        expect(await sql.query(meta).get({ key: 'test-undefined' })).toEqual({ value: 'none' });
      });
    });

    it('reads 64-bit integers, counts and sums as numbers', async () => {
      await using(open, async (sql) => {
        const at = 1_760_000_000_123;
        await addUser(sql, 'early', at);
        await addUser(sql, 'late', at + 1);
        const row = await sql
          .query<[], { n: number; total: number; latest: number }>(
            'SELECT count(*) AS n, sum(created_at) AS total, max(created_at) AS latest FROM users',
          )
          .get();
        expect(row).toEqual({ n: 2, total: 2 * at + 1, latest: at + 1 });
        expect(typeof row!.total).toBe('number');
      });
    });

    it.each([
      { what: 'a second meta key', first: 'test-k', second: 'test-k', table: 'meta' },
      { what: 'a username in another case', first: 'Sam.Smith', second: 'sAM.smith', table: 'users' },
    ])('names a unique violation as such: $what', async ({ first, second, table }) => {
      await using(open, async (sql) => {
        const put = table === 'meta' ? putKey(sql) : (name: string) => addUser(sql, name);
        await put(first);
        const err: unknown = await put(second).then(
          () => undefined,
          (e: unknown) => e,
        );
        expect(err).toBeDefined();
        expect(isUniqueViolation(err)).toBe(true);
        expect(isUniqueViolation(new Error('something else'))).toBe(false);
      });
    });

    it('refuses new cards and changed marks in a finished game, and nothing else', async () => {
      await using(open, async (sql) => {
        type Id = { id: number };
        const added = async (statement: Statement<Id, Id>, id: number) => (await sql.query(statement).get({ id }))!.id;
        const state = (await sql.query(stmt<None, Id>`INSERT INTO states (name) VALUES ('S') RETURNING id`).get())!.id;
        const city = await added(
          stmt<Id, Id>`INSERT INTO cities (state_id, name) VALUES (${'id'}, 'C') RETURNING id`,
          state,
        );
        const venue = await added(
          stmt<Id, Id>`INSERT INTO venues (city_id, name) VALUES (${'id'}, 'V') RETURNING id`,
          city,
        );
        const game = await added(
          stmt<
            Id,
            Id
          >`INSERT INTO games (venue_id, day, name, created_at) VALUES (${'id'}, '2025-01-01', 'G', 5) RETURNING id`,
          venue,
        );
        const [ann, bob] = [await addUser(sql, 'ann'), await addUser(sql, 'bob')];
        const deal = sql.query(
          stmt<{ gameId: number; userId: number }, Id>`
            INSERT INTO cards (game_id, user_id, created_at) VALUES (${'gameId'}, ${'userId'}, 7) RETURNING id`,
        );
        const card = (await deal.get({ gameId: game, userId: ann }))!.id;
        const onCard = (statement: Statement<Id>) => sql.query(statement).run({ id: card });
        await onCard(stmt<Id>`UPDATE cards SET song_mask = 1 WHERE id = ${'id'}`);
        await sql.query(stmt<Id>`UPDATE games SET status = 'finished' WHERE id = ${'id'}`).run({ id: game });

        await expect(deal.get({ gameId: game, userId: bob })).rejects.toThrow('the game is finished');
        await expect(onCard(stmt<Id>`UPDATE cards SET song_mask = 3 WHERE id = ${'id'}`)).rejects.toThrow(
          'the game is finished',
        );
        await expect(onCard(stmt<Id>`UPDATE cards SET code_mask = 2 WHERE id = ${'id'}`)).rejects.toThrow(
          'the game is finished',
        );
        expect((await onCard(stmt<Id>`UPDATE cards SET created_at = 8 WHERE id = ${'id'}`)).changes).toBe(1);
        expect(
          await sql.query(stmt<Id>`SELECT song_mask, code_mask FROM cards WHERE id = ${'id'}`).get({ id: card }),
        ).toEqual({
          song_mask: 1,
          code_mask: 0,
        });
        // And a card's two masks never share a cell, finished or not.
        const other = await added(
          stmt<
            Id,
            Id
          >`INSERT INTO games (venue_id, day, name, created_at) VALUES (${'id'}, '2025-01-02', 'H', 5) RETURNING id`,
          venue,
        );
        await expect(
          sql
            .query(
              stmt<{ gameId: number; userId: number }>`
                INSERT INTO cards (game_id, user_id, song_mask, code_mask, created_at)
                VALUES (${'gameId'}, ${'userId'}, 3, 2, 1)`,
            )
            .run({ gameId: other, userId: bob }),
        ).rejects.toThrow(/check constraint/i);
      });
    });
  });
});

/** A PostgresSql on a fresh database, with a connection of the test's own beside it. */
async function withPostgres(
  fn: (sql: PostgresSql, other: postgres.Sql, url: string) => Promise<void>,
  poolSize = 4,
): Promise<void> {
  const url = await freshDatabaseUrl();
  const sql = await openPostgres(url, { poolSize });
  const other = postgres(url, { max: 2 });
  try {
    await fn(sql, other, url);
  } finally {
    await other.end();
    await sql.close();
    await dropDatabase(url);
  }
}

describe.skipIf(noPostgres)('PostgreSQL units', () => {
  it('runs a unit again that lost a race to a concurrent update (a serialization failure)', async () => {
    await withPostgres(async (sql, other) => {
      const id = await addUser(sql, 'raced');
      const read = sql.query(codesOf);
      const write = sql.query(setCodes);
      let attempts = 0;
      await sql.write(async () => {
        attempts++;
        await sql.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ').run();
        const { codes } = (await read.get({ id }))!;
        // Someone else commits a change to the row this unit has read.
        if (attempts === 1) await other.unsafe('UPDATE users SET codes = codes + 10 WHERE id = $1', [id]);
        await write.run({ codes: codes + 1, id });
      });
      expect(attempts).toBe(2);
      expect((await read.get({ id }))!.codes).toBe(11);
    });
  });

  it('runs again one of two units that deadlocked, and both writes stay', async () => {
    await withPostgres(async (sql) => {
      const [a, b] = [await addUser(sql, 'a'), await addUser(sql, 'b')];
      const lock = sql.query(codesOf, { lock: true });
      const bump = sql.query(stmt<{ id: number }>`UPDATE users SET codes = codes + 1 WHERE id = ${'id'}`);
      const firstLocks = [deferred(), deferred()];
      const bothLocked = Promise.all(firstLocks.map((d) => d.promise));
      let attempts = 0;
      const unit = (first: number, second: number, mine: { resolve: () => void }) =>
        sql.write(async () => {
          attempts++;
          await lock.get({ id: first });
          mine.resolve();
          await bothLocked;
          await lock.get({ id: second });
          await bump.run({ id: first });
          await bump.run({ id: second });
        });
      await Promise.all([unit(a, b, firstLocks[0]!), unit(b, a, firstLocks[1]!)]);
      expect(attempts).toBe(3);
      const rows = await sql.query<[], { codes: number }>('SELECT codes FROM users ORDER BY id').all();
      expect(rows).toEqual([{ codes: 2 }, { codes: 2 }]);
    });
  }, 10_000);

  it.each([
    { code: '40001', retried: true },
    { code: '40P01', retried: true },
    { code: '23505', retried: false },
    { code: undefined, retried: false },
  ])('gives up after a few attempts, or at once when nothing is to be won (code $code)', async ({ code, retried }) => {
    await withPostgres(async (sql) => {
      const put = putKey(sql);
      let attempts = 0;
      const failure = Object.assign(new Error('lost'), { code });
      await expect(
        sql.write(async () => {
          await put(`test-${++attempts}`);
          throw failure;
        }),
      ).rejects.toBe(failure);
      if (retried) expect(attempts).toBeGreaterThan(2);
      else expect(attempts).toBe(1);
      expect(await metaKeys(sql)).toEqual([]);
    });
  });

  it('runs the statements of a unit on its own connection, each prepared once there', async () => {
    await withPostgres(async (sql) => {
      const mine = sql.query<[], { pid: number }>('SELECT pg_backend_pid() AS pid');
      const prepared = sql.query(
        stmt<
          { text: string },
          { n: number }
        >`SELECT count(*) AS n FROM pg_prepared_statements WHERE statement LIKE ${'text'}`,
      );
      const probe = sql.query(stmt<{ key: string }>`SELECT key FROM meta WHERE key = ${'key'} /* probe */`);
      await sql.write(async () => {
        const pid = (await mine.get())!.pid;
        for (let i = 0; i < 3; i++) {
          await probe.get({ key: 'x' });
          expect((await mine.get())!.pid).toBe(pid);
        }
        expect((await prepared.get({ text: '%/* probe */%' }))!.n).toBe(1);
      });
    });
  });

  it('keeps units apart from the statements pipelined beside them on a busy pool', async () => {
    // Few connections, many statements queued on them, and units starting among them: a unit
    // whose BEGIN went out on a connection it does not hold would take others' statements into
    // its transaction, and roll them back with its own.
    await withPostgres(async (sql) => {
      const put = putKey(sql);
      const pad = (i: number) => String(i).padStart(3, '0');
      const alone = Array.from({ length: 400 }, (_, i) => `test-alone-${pad(i)}`);
      const units = Array.from({ length: 400 }, (_, i) => i);
      // Both connections busy a moment, so that what follows queues up and goes out in full pipelines.
      const slow = [1, 2].map(() => sql.query('SELECT pg_sleep(0.2)').run());
      const results = await Promise.allSettled([
        ...slow,
        ...units.flatMap((i) => [
          put(alone[i]!),
          sql.write(async () => {
            await put(`test-unit-${pad(i)}`);
            await put(`test-unit-${pad(i)}-b`);
            if (i % 2 === 1) throw new Error('rolled back');
          }),
        ]),
      ]);
      const failures = results.flatMap((r) => (r.status === 'rejected' ? [String(r.reason)] : []));
      expect(failures.filter((f) => !f.includes('rolled back'))).toEqual([]);
      expect(failures).toHaveLength(units.length / 2);
      const kept = units.filter((i) => i % 2 === 0).flatMap((i) => [`test-unit-${pad(i)}`, `test-unit-${pad(i)}-b`]);
      expect(await metaKeys(sql)).toEqual([...alone, ...kept].sort());
    }, 2);
  });

  it('runs work a unit left behind outside it, never on the connection it gave back', async () => {
    // One connection: the unit after it gets the same one.
    await withPostgres(async (sql) => {
      const keys = () => metaKeys(sql);
      let late: Promise<string[]> | undefined;
      const scheduled = deferred();
      await sql.write(async () => {
        setTimeout(() => {
          late = keys();
          scheduled.resolve();
        }, 20);
      });
      await expect(
        sql.write(async () => {
          await sql.query("INSERT INTO meta (key, value) VALUES ('test-uncommitted', 'x')").run();
          await scheduled.promise;
          throw new Error('refused');
        }),
      ).rejects.toThrow('refused');
      expect(await late).toEqual([]);
    }, 1);
  });

  it('reads 64-bit integers as numbers, and keeps commits synchronous', async () => {
    await withPostgres(async (sql) => {
      expect(await sql.query('SELECT CAST(9007199254740991 AS BIGINT) AS n').get()).toEqual({ n: 9007199254740991 });
      expect(await sql.query('SHOW synchronous_commit').get()).toEqual({ synchronous_commit: 'on' });
    });
  });
});

describe.skipIf(noPostgres)('PostgreSQL schema', () => {
  async function withEmpty(fn: (url: string) => Promise<void>): Promise<void> {
    const url = await emptyDatabaseUrl();
    try {
      await fn(url);
    } finally {
      await dropDatabase(url);
    }
  }

  async function version(url: string): Promise<string[]> {
    const client = postgres(url, { max: 1 });
    try {
      const rows = await client.unsafe<Array<{ value: string }>>("SELECT value FROM meta WHERE key = 'schema_version'");
      return rows.map((r) => r.value);
    } finally {
      await client.end();
    }
  }

  it('holds the SQLite schema: its tables, columns in order, types, NOT NULLs, references, indexes and triggers', async () => {
    const lite = openDatabase(':memory:');
    const tables = lite
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all()
      .map((t) => t.name);
    // SQLite's declared types, as PostgreSQL holds them; its integers are times when named so, the
    // ids of the rows that every claim or sign-in adds, and the transactions that wrote rows.
    const wide = (table: string, column: string) =>
      /(^|_)at$/.test(column) ||
      (column === 'id' && (table === 'game_events' || table.startsWith('limit_'))) ||
      column === 'added';
    const pgType = (table: string, column: string, type: string): string =>
      ({
        TEXT: 'text',
        REAL: 'double precision',
        BLOB: 'bytea',
        INTEGER: wide(table, column) ? 'bigint' : 'integer',
      })[type] ?? `no mapping for ${type}`;
    const expected = tables.flatMap((table) =>
      lite
        .prepare<[], { name: string; type: string; notnull: number; pk: number }>(`PRAGMA table_info(${table})`)
        .all()
        .map((c) => `${table}.${c.name} ${pgType(table, c.name, c.type)}${c.notnull || c.pk ? ' not null' : ''}`),
    );
    // Indexes and triggers by name (SQLite's own automatic indexes have no SQL).
    const named = lite
      .prepare<[], { name: string }>(
        "SELECT type || ' ' || name AS name FROM sqlite_master WHERE type IN ('index', 'trigger') AND sql IS NOT NULL",
      )
      .all()
      .map((r) => r.name);
    const references = tables
      .flatMap((table) =>
        lite
          .prepare<[], { table: string; from: string; to: string }>(`PRAGMA foreign_key_list(${table})`)
          .all()
          .map((k) => `${table}.${k.from} -> ${k.table}.${k.to}`),
      )
      .sort();
    lite.close();
    expect(expected.length).toBeGreaterThan(60);
    expect(named.length).toBeGreaterThan(8);
    expect(references.length).toBeGreaterThan(20);

    await withPostgres(async (_sql, other) => {
      const columns = await other.unsafe<
        Array<{
          table_name: string;
          column_name: string;
          data_type: string;
          is_nullable: string;
        }>
      >(
        `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
          WHERE table_schema = 'public' ORDER BY table_name COLLATE "C", ordinal_position`,
      );
      expect(
        columns.map(
          (c) => `${c.table_name}.${c.column_name} ${c.data_type}${c.is_nullable === 'NO' ? ' not null' : ''}`,
        ),
      ).toEqual(expected);
      const held = await other.unsafe<Array<{ name: string }>>(
        `SELECT 'index ' || indexname AS name FROM pg_indexes WHERE schemaname = 'public'
         UNION SELECT 'trigger ' || tgname FROM pg_trigger WHERE NOT tgisinternal`,
      );
      expect(held.map((r) => r.name)).toEqual(expect.arrayContaining(named));
      const keys = await other.unsafe<Array<{ reference: string }>>(
        `SELECT k.table_name || '.' || k.column_name || ' -> ' || u.table_name || '.' || u.column_name AS reference
           FROM information_schema.table_constraints c
           JOIN information_schema.key_column_usage k USING (constraint_schema, constraint_name)
           JOIN information_schema.constraint_column_usage u USING (constraint_schema, constraint_name)
          WHERE c.constraint_type = 'FOREIGN KEY'`,
      );
      expect(keys.map((r) => r.reference).sort()).toEqual(references);
    });
  });

  it('makes the schema once in an empty database, however many servers start on it at once', async () => {
    await withEmpty(async (url) => {
      const opened = await Promise.all([1, 2, 3].map(() => openPostgres(url, { poolSize: 1 })));
      await Promise.all(opened.map((sql) => sql.close()));
      expect(await version(url)).toEqual([String(PG_SCHEMA_VERSION)]);
      // And opens it again as it is.
      await (await openPostgres(url, { poolSize: 1 })).close();
    });
  });

  const needs = `this server needs ${PG_SCHEMA_VERSION}`;
  it.each([
    {
      held: 'an older schema version',
      change: `UPDATE meta SET value = '${PG_SCHEMA_VERSION - 1}' WHERE key = 'schema_version'`,
      says: `has schema version ${PG_SCHEMA_VERSION - 1}, ${needs}`,
    },
    {
      held: 'a newer schema version',
      change: `UPDATE meta SET value = '${PG_SCHEMA_VERSION + 1}' WHERE key = 'schema_version'`,
      says: `has schema version ${PG_SCHEMA_VERSION + 1}, ${needs}`,
    },
    {
      held: 'no schema version',
      change: "DELETE FROM meta WHERE key = 'schema_version'",
      says: `has schema version none, ${needs}`,
    },
  ])('refuses a database with $held', async ({ change, says }) => {
    await withEmpty(async (url) => {
      await (await openPostgres(url, { poolSize: 1 })).close();
      const client = postgres(url, { max: 1 });
      await client.unsafe(change);
      await client.end();
      await expect(openPostgres(url)).rejects.toThrow(says);
    });
  });

  it('refuses a database that holds tables of something else, and leaves it as it was', async () => {
    await withEmpty(async (url) => {
      const client = postgres(url, { max: 1 });
      try {
        await client.unsafe('CREATE TABLE orders (id integer)');
        await expect(openPostgres(url)).rejects.toThrow(/holds tables that are not this server's \(orders\)/);
        const tables = await client.unsafe<Array<{ name: string }>>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public'",
        );
        expect([...tables]).toEqual([{ name: 'orders' }]);
      } finally {
        await client.end();
      }
    });
  });

  it('hides the password when it names the database', async () => {
    await withEmpty(async (url) => {
      const client = postgres(url, { max: 1 });
      await client.unsafe('CREATE TABLE orders (id integer)');
      await client.end();
      const password = new URL(url).password;
      expect(password.length).toBeGreaterThan(0);
      const err: unknown = await openPostgres(url).catch((e: unknown) => e);
      expect(String(err)).not.toContain(password);
    });
  });
});
