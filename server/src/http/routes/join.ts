// The table card's QR code: the address that opens the app in a player's
// phone browser. Behind the host key, and only for addresses of this very
// server, so that it cannot be used to dress up someone else's link.

import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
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

const joinRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireHostKey);

  app.get(
    '/host/api/join-qr',
    {
      schema: { querystring: Type.Object({ url: Type.String({ minLength: 1, maxLength: MAX_URL }) }) },
    },
    async (req, reply) => {
      const address = ownAddress(req.query.url, req);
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
