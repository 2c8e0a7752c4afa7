// Which rows a server process may keep in its own memory between requests.
// Only the database's one writer can: on SQLite this process owns the file,
// so whatever changes the rows is this process's own code, which drops the
// entry as it writes. Processes sharing PostgreSQL change each other's rows
// unseen, so there nothing is kept and every read goes to the database.

import type { Sql } from '../sql/types.js';
import { Lru } from './store/lru.js';

/** A bounded cache of rows, or one that keeps nothing where the rows may change behind its back. */
export interface LocalCache<K, V> {
  get(key: K): V | undefined;
  set(key: K, value: V): void;
  delete(key: K): void;
  /** Drops every entry whose value matches. */
  deleteWhere(matches: (value: V) => boolean): void;
}

export interface LocalCaches {
  lru<K, V>(max: number): LocalCache<K, V>;
}

const NOTHING: LocalCache<never, never> = {
  get: () => undefined,
  set: () => undefined,
  delete: () => undefined,
  deleteWhere: () => undefined,
};

const kept: LocalCaches = { lru: <K, V>(max: number) => new Lru<K, V>(max) };
const none: LocalCaches = { lru: <K, V>() => NOTHING as LocalCache<K, V> };

/** The caches of rows this process may keep on the given database. */
export function localCaches(sql: Sql): LocalCaches {
  return sql.engine === 'sqlite' ? kept : none;
}
