// Fresh PostgreSQL databases for test servers: each a copy of the template
// that pg-setup.ts made with the schema in it, so a test server starts from
// nothing in a few milliseconds.

import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { inject } from 'vitest';
import { databaseUrl } from './pg-setup.js';

let admin: postgres.Sql | undefined;

function provided(): { url: string; template: string } {
  const url = inject('postgresAdminUrl');
  if (!url) throw new Error('no test PostgreSQL: run the server tests with TUNORA_TEST_ENGINE=postgres');
  return { url, template: inject('postgresTemplate') };
}

function adminPool(): postgres.Sql {
  // Closed when idle, so that it lets the test process end without being closed.
  admin ??= postgres(provided().url, { max: 2, idle_timeout: 1, onnotice: () => undefined });
  return admin;
}

/** A name as an SQL identifier. */
function quoted(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** A new database holding the current schema and nothing else. */
export async function freshDatabaseUrl(): Promise<string> {
  const { url, template } = provided();
  const name = `t_${randomBytes(8).toString('hex')}`;
  await adminPool().unsafe(`CREATE DATABASE ${name} TEMPLATE ${quoted(template)}`);
  return databaseUrl(url, name);
}

/** A new database with nothing in it, not even the schema. */
export async function emptyDatabaseUrl(): Promise<string> {
  const { url } = provided();
  const name = `e_${randomBytes(8).toString('hex')}`;
  await adminPool().unsafe(`CREATE DATABASE ${name}`);
  return databaseUrl(url, name);
}

/** Drops a database made here, closing whatever is still connected to it. */
export async function dropDatabase(url: string): Promise<void> {
  const name = decodeURIComponent(new URL(url).pathname.slice(1));
  await adminPool().unsafe(`DROP DATABASE IF EXISTS ${quoted(name)} WITH (FORCE)`);
}
