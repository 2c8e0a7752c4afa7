// The server's own settings, kept as key/value rows in `meta`.

import { stmt } from './statement.js';
import type { Query, Sql } from './types.js';

type Key = { key: string };
type Entry = { key: string; value: string };

interface MetaQueries {
  get: Query<Key, { value: string }>;
  set: Query<Entry>;
  remove: Query<Key>;
  add: Query<Entry>;
}

// Prepared once per database: the host key is looked up on every host request.
const prepared = new WeakMap<Sql, MetaQueries>();

function queries(sql: Sql): MetaQueries {
  let q = prepared.get(sql);
  if (!q) {
    q = {
      get: sql.query(stmt<Key, { value: string }>`SELECT value FROM meta WHERE key = ${'key'}`),
      set: sql.query(
        stmt<Entry>`INSERT INTO meta (key, value) VALUES (${'key'}, ${'value'})
                    ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      ),
      remove: sql.query(stmt<Key>`DELETE FROM meta WHERE key = ${'key'}`),
      add: sql.query(
        stmt<Entry>`INSERT INTO meta (key, value) VALUES (${'key'}, ${'value'}) ON CONFLICT (key) DO NOTHING`,
      ),
    };
    prepared.set(sql, q);
  }
  return q;
}

export async function getMeta(sql: Sql, key: string): Promise<string | undefined> {
  return (await queries(sql).get.get({ key }))?.value;
}

export async function setMeta(sql: Sql, key: string, value: string): Promise<void> {
  await queries(sql).set.run({ key, value });
}

/** Stores the value unless the key has one already; answers whether it was stored. */
export async function addMeta(sql: Sql, key: string, value: string): Promise<boolean> {
  return (await queries(sql).add.runUnit({ key, value })).changes > 0;
}

export async function deleteMeta(sql: Sql, key: string): Promise<void> {
  await queries(sql).remove.run({ key });
}
