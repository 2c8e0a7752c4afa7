// The table card's QR code: the address that opens the app in a player's
// phone browser. Behind the host key, and only for addresses of this very
// server, so that it cannot be used to dress up someone else's link. And the
// join address itself: the one phones on the venue's network can reach.

import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { Type } from 'typebox';
import { Refusal } from '../../rules/refusal.js';
import { requireHostKey } from './host.js';

const MAX_URL = 2048;

function effectivePort(u: URL): string {
  return u.port || (u.protocol === 'https:' ? '443' : '80');
}

/**
 * The address to encode when it is an http(s) address of the origin the
 * request came to (its Host, or the forwarded host of a trusted proxy), else undefined.
 */
export function ownAddress(text: string, req: Pick<FastifyRequest, 'host' | 'protocol'>): URL | undefined {
  let candidate: URL;
  let own: URL;
  try {
    candidate = new URL(text);
    own = new URL(`${req.protocol}://${req.host}`);
  } catch {
    return undefined;
  }
  if (candidate.protocol !== 'http:' && candidate.protocol !== 'https:') return undefined;
  // The console may be reached through a TLS proxy: the scheme may differ, the host and port may not.
  if (candidate.username || candidate.password) return undefined;
  if (candidate.hostname !== own.hostname) return undefined;
  // A Host without a port means the default port of the scheme the browser used, which is the candidate's.
  const samePort = own.port === '' ? candidate.port === '' : effectivePort(candidate) === own.port;
  return samePort ? candidate : undefined;
}

/** The address phones open the app at; `loopback` when only this computer can reach it. */
export interface JoinAddress {
  url: string;
  loopback: boolean;
}

/** Where the server listens and what it was told, for working out the join address. */
export interface Listening {
  /** TUNORA_PUBLIC_URL, normalised to end in "/". */
  publicUrl?: string;
  /** The address of the listening socket. */
  host: string;
  port: number;
  scheme: 'http' | 'https';
  interfaces: ReturnType<typeof networkInterfaces>;
}

/** Listening on these is listening on every interface: the socket's own address reaches nobody. */
const EVERY_INTERFACE = new Set(['0.0.0.0', '::']);

// An IPv4 loopback address mapped into IPv6, as URL writes it (::ffff:127.0.0.1 becomes ::ffff:7f00:1).
const MAPPED_LOOPBACK_HEX = /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/;

/** A host name or address that only this computer reaches. */
export function isLoopbackHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[/, '').replace(/\]$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (h.startsWith('::ffff:')) return MAPPED_LOOPBACK_HEX.test(h) || h.slice(7).startsWith('127.');
  return false;
}

/** The machine's first address on a network: the venue's Wi-Fi or wire, as the system lists them. */
function firstNetworkIPv4(interfaces: Listening['interfaces']): string | undefined {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  }
  return undefined;
}

/**
 * The address phones should use: TUNORA_PUBLIC_URL when given; else, listening on every interface,
 * the machine's network address; else the address listened on.
 */
export function joinAddress(l: Listening): JoinAddress {
  if (l.publicUrl) return { url: l.publicUrl, loopback: isLoopbackHost(new URL(l.publicUrl).hostname) };
  const host = EVERY_INTERFACE.has(l.host) ? (firstNetworkIPv4(l.interfaces) ?? 'localhost') : l.host;
  const url = new URL(`${l.scheme}://${isIP(host) === 6 ? `[${host}]` : host}:${l.port}/`);
  return { url: url.href, loopback: isLoopbackHost(url.hostname) };
}

/** This server's join address, from its socket and settings, with the network as it is now. */
export function serverJoinAddress(app: FastifyInstance): JoinAddress {
  const socket = app.server.address();
  const listening = typeof socket === 'object' && socket ? socket : { address: '127.0.0.1', port: 0 };
  return joinAddress({
    publicUrl: app.tunora.options.publicUrl,
    host: listening.address,
    port: listening.port,
    scheme: app.tunora.options.https ? 'https' : 'http',
    interfaces: networkInterfaces(),
  });
}

/** The address when it is a link under the join address (same scheme, host and port), else undefined. */
export function joinLink(text: string, join: JoinAddress): URL | undefined {
  let candidate: URL;
  try {
    candidate = new URL(text);
  } catch {
    return undefined;
  }
  const base = new URL(join.url);
  if (candidate.username || candidate.password || candidate.origin !== base.origin) return undefined;
  return candidate.pathname.startsWith(base.pathname) ? candidate : undefined;
}

const joinRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireHostKey);

  app.get('/host/api/join-address', async (req) => serverJoinAddress(req.server));

  app.get(
    '/host/api/join-qr',
    {
      schema: { querystring: Type.Object({ url: Type.String({ minLength: 1, maxLength: MAX_URL }) }) },
    },
    async (req, reply) => {
      const address = ownAddress(req.query.url, req) ?? joinLink(req.query.url, serverJoinAddress(req.server));
      if (!address) throw new Refusal(400, 'Only an http or https address of this server can be made a join code.');
      const png = await QRCode.toBuffer(address.href, {
        type: 'png',
        width: 720,
        margin: 2,
        errorCorrectionLevel: 'M',
      });
      return reply.type('image/png').header('Cache-Control', 'private, no-store').send(png);
    },
  );
};

export default joinRoutes;
