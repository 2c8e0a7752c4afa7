// With TUNORA_TEST_ENGINE=postgres, the server tests run on a PostgreSQL of
// their own: started here in a temporary folder on a free port, once for the
// whole run, and removed at the end. Each test server then gets a fresh
// database in it (see pg.ts).

import postgres from 'postgres';
import type { TestProject } from 'vitest/node';
import { startEmbeddedPostgres } from '../../scripts/lib/embedded-postgres.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL's address as its superuser, on its `postgres` database; '' on SQLite. */
    postgresAdminUrl: string;
    /** The database every test database is copied from: the schema, no rows. */
    postgresTemplate: string;
  }
}

/** The address of another database on the same server, as the same user. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${encodeURIComponent(name)}`;
  return url.toString();
}

const TEMPLATE = 'tunora_template';

/** A database with the schema in it, closed to connections, so that copying it never finds one open. */
async function makeTemplate(adminUrl: string, name: string): Promise<void> {
  const admin = postgres(adminUrl, { max: 1, onnotice: () => undefined });
  try {
    await admin.unsafe(`CREATE DATABASE ${name}`);
    // Loaded here only: a run on SQLite does not load the PostgreSQL engine at all.
    const { openPostgres } = await import('../src/sql/postgres.js');
    const sql = await openPostgres(databaseUrl(adminUrl, name), { poolSize: 1 });
    await sql.close();
    await admin.unsafe(`ALTER DATABASE ${name} WITH IS_TEMPLATE true ALLOW_CONNECTIONS false`);
  } finally {
    await admin.end();
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  project.provide('postgresAdminUrl', '');
  project.provide('postgresTemplate', '');
  if (process.env.TUNORA_TEST_ENGINE !== 'postgres') return undefined;

  const cluster = await startEmbeddedPostgres({
    folderPrefix: 'tunora-pg-',
    // Test files run side by side, each with servers of their own.
    maxConnections: 500,
    durable: false,
    onStartFailureLog: (log) => console.error(log),
  });
  try {
    await makeTemplate(cluster.adminUrl, TEMPLATE);
  } catch (err) {
    await cluster.stop();
    throw new Error(`the test PostgreSQL started, but its template database could not be made: ${String(err)}`, {
      cause: err,
    });
  }
  project.provide('postgresAdminUrl', cluster.adminUrl);
  project.provide('postgresTemplate', TEMPLATE);
  return () => cluster.stop();
}
