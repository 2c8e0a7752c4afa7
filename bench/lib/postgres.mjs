// A PostgreSQL of the benchmark's own. Unlike the test cluster it keeps
// PostgreSQL's durable defaults (fsync, full_page_writes, synchronous_commit):
// the figures are meant to say what a venue's server would do.
import postgres from 'postgres';
import { startEmbeddedPostgres } from '../../scripts/lib/embedded-postgres.mjs';

/**
 * Starts the cluster, taking up to `maxConnections` connections. Resolves to { databaseUrl(), stop(), stopNow() }, or
 * rejects with one line saying at which stage and why it could not start.
 */
export async function startPostgres({ maxConnections = 200 } = {}) {
  // Room for every server process's pool, and the bench's own connections.
  const cluster = await startEmbeddedPostgres({ folderPrefix: 'tunora-bench-pg-', maxConnections, durable: true });
  const admin = postgres(cluster.adminUrl, { max: 1, onnotice: () => undefined });
  try {
    await admin.unsafe('SELECT 1');
  } catch (err) {
    await cluster.stop();
    throw new Error(`embedded PostgreSQL started but took no connection: ${String(err)}`, { cause: err });
  }
  let made = 0;
  let stopping;
  return {
    /** A new, empty database: the server makes its schema there. */
    async databaseUrl() {
      const name = `bench_${++made}`;
      await admin.unsafe(`CREATE DATABASE ${name}`);
      const url = new URL(cluster.adminUrl);
      url.pathname = `/${name}`;
      return url.toString();
    },
    stop() {
      stopping ??= (async () => {
        await admin.end({ timeout: 1 }).catch(() => undefined);
        await cluster.stop();
      })();
      return stopping;
    },
    /** For an exit that cannot wait, also one in the middle of stop(): asks PostgreSQL to stop and removes what it can. */
    stopNow() {
      cluster.stopNow();
    },
  };
}
