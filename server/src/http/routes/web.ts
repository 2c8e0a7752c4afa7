// Static content: the built app at "/" (index.html for every app route),
// the venue pictures under /uploads/, and stand-in pages for the operator's
// outside addresses that the app's default build points at.

import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { sendBuiltFile } from '../delivery.js';

const NOT_APP = ['/index.php/', '/host/', '/uploads/'];

function isAppRoute(req: FastifyRequest): boolean {
  if (req.method !== 'GET' && req.method !== 'HEAD') return false;
  const q = req.url.indexOf('?');
  const p = q === -1 ? req.url : req.url.slice(0, q);
  if (p === '/host' || p === '/index.php' || NOT_APP.some((prefix) => p.startsWith(prefix))) return false;
  // A path with a file extension names a file, not a screen of the app.
  return path.posix.extname(p) === '';
}

const ABOUT: Record<string, { title: string; body: string }> = {
  '': {
    title: 'About Tunora',
    body: 'Tunora is song bingo for venues: the host plays songs, players mark them on their cards and call BINGO.',
  },
  contact: {
    title: 'Contact',
    body: 'This game server is run by the venue. Ask the host at the bar, or write to the address the venue shows.',
  },
  social: {
    title: 'Follow us',
    body: "The venue posts its game nights here. This page is a stand-in for the operator's social-network page.",
  },
};

function aboutPage(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem;line-height:1.5}</style>
</head><body><h1>${title}</h1><p>${body}</p><p><a href="/">Open the app</a></p></body></html>
`;
}

async function webRoutesPlugin(app: FastifyInstance): Promise<void> {
  const { appDir, uploadsDir } = app.tunora.options;

  await app.register(fastifyStatic, {
    root: uploadsDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    maxAge: 3_600_000,
    setHeaders(res) {
      // Pictures only: nothing in them may run.
      res.setHeader('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; img-src data:");
    },
  });

  // The app folder may appear or be rebuilt while the server runs: nothing of
  // it is looked at before a request, and each file is looked up when asked for.
  app.route<{ Params: { '*': string } }>({
    method: ['GET', 'HEAD'],
    url: '/*',
    // A missing file falls through to the not-found handler below.
    handler: (req, reply) => {
      if (!sendBuiltFile(req, reply, appDir, req.params['*'])) return reply.callNotFound();
      return reply;
    },
    errorHandler(err, req, reply) {
      // A phone that goes away mid-file is no server error.
      if (err.code === 'ERR_STREAM_PREMATURE_CLOSE') return void req.raw.destroy();
      return app.errorHandler(err, req, reply);
    },
  });

  for (const [slug, page] of Object.entries(ABOUT)) {
    const html = aboutPage(page.title, page.body);
    const urls = slug ? [`/about/${slug}`] : ['/about', '/about/'];
    for (const url of urls) app.get(url, (_req, reply) => reply.type('text/html; charset=utf-8').send(html));
  }

  const sendIndex = (req: FastifyRequest, reply: FastifyReply) => {
    if (sendBuiltFile(req, reply, appDir, 'index.html')) return reply;
    return reply
      .type('text/plain; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(`The app has not been built. Run "npm run build" (or "npm start"), then reload.\nLooked in: ${appDir}\n`);
  };

  // HEAD declared, not derived from GET: Fastify's own HEAD would say a length of 0.
  app.route({ method: ['GET', 'HEAD'], url: '/', handler: (req, reply) => sendIndex(req, reply) });

  app.setNotFoundHandler((req, reply) => {
    if (isAppRoute(req)) return sendIndex(req, reply);
    return reply.code(404).send({ error: 'Not found.' });
  });
}

// Registered on the root instance itself (not encapsulated), so its 404
// handler answers every path that no other part claims.
export const webRoutes = fp(webRoutesPlugin, { name: 'tunora-web' });
