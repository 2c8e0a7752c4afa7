// Starts the game server with the settings of the environment (see
// server/README.md) and prints where to find it.

import { networkInterfaces } from 'node:os';
import { buildServer } from './http/app.js';
import { builtAppWarning, foreignAddresses, readBuildRecord } from './http/built-app.js';
import { serverJoinAddress } from './http/routes/join.js';
import { printableDatabase } from './sql/settings.js';
import { API_BASE, DEFAULT_DEMO_PASSWORD, DEMO_USERNAME, optionsFromEnv } from './config.js';

/**
 * Node groups the addresses by interface name, so the lists are flattened before filtering. The
 * result is empty on a machine without a network.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((a): a is NonNullable<typeof a> => !!a && a.family === 'IPv4' && !a.internal)
    .map((a) => a.address);
}

async function main(): Promise<void> {
  let settings;
  // Bad settings end the process with code 2, before anything is built or opened; later failures
  // reach the catch at the bottom and exit with 1.
  try {
    settings = optionsFromEnv();
  } catch (err) {
    console.error(`Tunora server: ${(err as Error).message}`);
    process.exit(2);
  }
  const { options, listen } = settings;
  const app = await buildServer(options);
  await app.listen({ port: listen.port, host: listen.host });

  // Read only after listen: if the configured port is 0, the system picks one, and only the bound
  // socket knows it. The configured port is the fallback when the address is a string or null.
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : listen.port;
  const scheme = options.https ? 'https' : 'http';
  // A wildcard host listens on every interface but is no address to open, so localhost and the LAN
  // addresses are shown in its place.
  const hosts = listen.host === '0.0.0.0' || listen.host === '::' ? ['localhost', ...lanAddresses()] : [listen.host];
  // An IPv6 host contains colons, so it needs brackets to keep them apart from the one before the
  // port.
  const base = (h: string) => `${scheme}://${h.includes(':') ? `[${h}]` : h}:${port}`;
  const ctx = app.tunora;
  // What the join code carries, and where the host can open the console from any machine that reaches it.
  const join = serverJoinAddress(app);

  const lines = [
    '',
    'Tunora game server',
    ...hosts.map((h) => `  App:           ${base(h)}/`),
    `  Join address:  ${join.url}`,
    ...(join.loopback
      ? [
          '                 (only this computer can open it: for phones on the network start with',
          '                 TUNORA_HOST=0.0.0.0, or set TUNORA_PUBLIC_URL to the address they reach)',
        ]
      : []),
    `  Host console:  ${new URL('host', join.url).href}`,
    `  API:           ${base(hosts[0])}${API_BASE}`,
    ...builtAppWarning(
      options.appDir,
      foreignAddresses(readBuildRecord(options.appDir), {
        scheme,
        port,
        listenHost: listen.host,
        localAddresses: lanAddresses(),
      }),
    ),
    `  Database:      ${printableDatabase(options)}${ctx.seeded ? ' (new, demo data added)' : ''}`,
  ];
  // Only a key generated at this start is printed in full; the other branches just say where the
  // key comes from.
  if (ctx.generatedHostKey) {
    lines.push(
      `  Host key:      ${ctx.generatedHostKey}`,
      '                 (generated now and shown only this once; only its hash is stored.',
      '                 `npm run host-key` makes a new one; TUNORA_HOST_KEY sets your own.)',
    );
  } else if (options.hostKey) {
    lines.push('  Host key:      from TUNORA_HOST_KEY');
  } else {
    lines.push(
      '  Host key:      the one printed at the first start or by `npm run host-key`',
      '                 (lost it? `npm run host-key` prints a new one; TUNORA_HOST_KEY sets your own)',
    );
  }
  if (options.logFile) lines.push(`  Log:           ${options.logFile} (JSON lines)`);
  lines.push(
    `  Demo player:   ${DEMO_USERNAME}, password ${
      options.demoPasswordFromEnv
        ? 'from TUNORA_DEMO_PASSWORD'
        : `"${DEFAULT_DEMO_PASSWORD}" (set TUNORA_DEMO_PASSWORD to change it)`
    }`,
    '',
  );
  // Printed after listen has succeeded, so a port already in use gives the error alone and no
  // address.
  console.log(lines.join('\n'));

  // process.exit drops unfinished work, so the close is awaited first.
  const stop = async (signal: string) => {
    app.log.info({ signal }, 'shutting down');
    await app.close();
    process.exit(0);
  };
  // With once, a second signal of the same kind meets Node's default and ends the process
  // immediately, even if closing hangs.
  process.once('SIGINT', () => void stop('SIGINT'));
  process.once('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error('Tunora server failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
