// How the built app and the API answers travel: the smallest encoding the
// request accepts, and cache rules that let a phone keep what cannot change.
// The build writes brotli (.br) and gzip (.gz) copies beside each text file;
// an API answer is compressed when it is sent.

import { createReadStream, statSync, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { FastifyReply, FastifyRequest, onSendAsyncHookHandler } from 'fastify';
import textExtensions from './text-extensions.json' with { type: 'json' };

export type Coding = 'br' | 'gzip' | 'identity';

/** The server's own order among codings the client likes equally: the smallest first. */
const PREFERENCE: readonly Coding[] = ['br', 'gzip', 'identity'];

/** An Accept-Encoding longer than this is read only up to it (browsers send about 30 characters). */
const HEADER_LIMIT = 1024;

const QVALUE = /^(?:0(?:\.\d{0,3})?|1(?:\.0{0,3})?)$/;

/** The q of each coding named in an Accept-Encoding header, `*` included; a malformed entry counts as absent. */
function qualities(header: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const entry of header.slice(0, HEADER_LIMIT).split(',')) {
    const [rawName, ...params] = entry.split(';');
    const name = rawName.trim().toLowerCase();
    if (name === '') continue;
    let q = 1;
    let malformed = false;
    for (const param of params) {
      const eq = param.indexOf('=');
      if (eq === -1 || param.slice(0, eq).trim().toLowerCase() !== 'q') continue;
      const value = param.slice(eq + 1).trim();
      if (QVALUE.test(value)) q = Number(value);
      else malformed = true;
    }
    if (malformed) continue;
    found.set(name === 'x-gzip' ? 'gzip' : name, q);
  }
  return found;
}

/**
 * The coding to send, among those `available`, for a request's Accept-Encoding:
 * the one the client rates highest, the server's order (br, gzip, identity)
 * between equals; q=0 refuses one. `*` stands for every coding not named. No
 * header, or nothing acceptable, gets the bytes as they are.
 */
export function chooseCoding(header: string | undefined, available: readonly Coding[]): Coding {
  if (header === undefined) return 'identity';
  const q = qualities(header);
  const any = q.get('*');
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const coding of PREFERENCE) {
    if (coding !== 'identity' && !available.includes(coding)) continue;
    // Identity unnamed is acceptable unless `*;q=0`, but only when no coding is.
    const rated = q.get(coding) ?? any ?? (coding === 'identity' ? Number.MIN_VALUE : 0);
    if (rated > bestQ) {
      best = coding;
      bestQ = rated;
    }
  }
  return best;
}

/**
 * The build's content-hashed files (`main-AYIGP3T6.js`, `chunk-2QFIK56G.js`,
 * `styles-OEWRCYKM.css`): Angular names them with eight capitals and digits,
 * and a new content gets a new name, so a phone may keep them for good.
 */
export function isHashedName(file: string): boolean {
  return /-[A-Z0-9]{8}\.[a-z0-9]+$/.test(path.posix.basename(file));
}

const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Kept, but asked about each time: index.html and files named the same from build to build. */
const REVALIDATED_CACHE = 'no-cache';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** The kinds of file the build writes compressed copies of (one list for both); pictures and fonts are compressed already. */
const COMPRESSIBLE = new Set<string>(textExtensions);

const COPY_SUFFIX: Record<Exclude<Coding, 'identity'>, string> = { br: '.br', gzip: '.gz' };

function fileStats(file: string): Stats | undefined {
  try {
    const st = statSync(file);
    return st.isFile() ? st : undefined;
  } catch {
    return undefined;
  }
}

/** The file a URL path names inside `root`, or undefined for one outside it or a hidden one. */
function fileInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\u0000') || decoded.includes('\\')) return undefined;
  const parts = decoded.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '..' || p.startsWith('.'))) return undefined;
  return path.join(root, ...parts);
}

const etagOf = (st: Stats, coding: Coding) =>
  `W/"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}${coding === 'identity' ? '' : `-${coding}`}"`;

/** Whether the client's copy is the one it would get: If-None-Match first, else If-Modified-Since. */
function stillFresh(req: FastifyRequest, etag: string, modified: Stats['mtime']): boolean {
  const tags = req.headers['if-none-match'];
  if (tags !== undefined) {
    const weak = (t: string) => t.trim().replace(/^W\//, '');
    return tags
      .slice(0, HEADER_LIMIT)
      .split(',')
      .some((t) => t.trim() === '*' || weak(t) === weak(etag));
  }
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const time = Date.parse(since.slice(0, 100));
  return Number.isFinite(time) && Math.floor(modified.getTime() / 1000) * 1000 <= time;
}

/** One byte range of `size` from a Range header, 'unsatisfiable', or undefined to send the whole. */
function byteRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | undefined {
  const m = /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim());
  // Several ranges, or another unit: the whole file is a valid answer.
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

/**
 * Sends the file `urlPath` names in `root`, in the best coding the request
 * accepts that has a copy at least as new as the file. False when there is no
 * such file, for the caller's not-found answer.
 */
export function sendBuiltFile(req: FastifyRequest, reply: FastifyReply, root: string, urlPath: string): boolean {
  const file = fileInside(root, urlPath);
  const st = file && fileStats(file);
  if (!file || !st) return false;
  const ext = path.extname(file).toLowerCase();
  const compressible = COMPRESSIBLE.has(ext);
  const range = req.headers.range;

  let coding: Coding = 'identity';
  let sent = { file, st };
  // A range names bytes of the file itself: such a request gets them as they are.
  if (compressible && range === undefined) {
    const copies = new Map<Coding, Stats>();
    for (const c of ['br', 'gzip'] as const) {
      const copy = fileStats(file + COPY_SUFFIX[c]);
      // A copy older than the file is of an earlier build.
      if (copy && copy.mtimeMs >= st.mtimeMs) copies.set(c, copy);
    }
    coding = chooseCoding(req.headers['accept-encoding'], [...copies.keys()]);
    if (coding !== 'identity') sent = { file: file + COPY_SUFFIX[coding as 'br' | 'gzip'], st: copies.get(coding)! };
  }

  const etag = etagOf(sent.st, coding);
  reply.header('Cache-Control', isHashedName(file) ? HASHED_CACHE : REVALIDATED_CACHE);
  if (compressible) reply.header('Vary', 'Accept-Encoding');
  reply.header('ETag', etag);
  reply.header('Last-Modified', st.mtime.toUTCString());
  // Said on a 304 too: the headers of the answer that a cache keeps are picked by its type (the page's policy).
  reply.type(TYPES[ext] ?? 'application/octet-stream');
  if (stillFresh(req, etag, st.mtime)) {
    reply.code(304).send();
    return true;
  }

  if (coding !== 'identity') reply.header('Content-Encoding', coding);
  else reply.header('Accept-Ranges', 'bytes');

  let part = { start: 0, end: sent.st.size - 1 };
  if (coding === 'identity' && range !== undefined) {
    const ifRange = req.headers['if-range'];
    const wanted = ifRange === undefined || ifRange === etag ? byteRange(range.slice(0, 100), sent.st.size) : undefined;
    if (wanted === 'unsatisfiable') {
      reply.code(416).header('Content-Range', `bytes */${sent.st.size}`).send();
      return true;
    }
    if (wanted) {
      part = wanted;
      reply.code(206).header('Content-Range', `bytes ${part.start}-${part.end}/${sent.st.size}`);
    }
  }
  const length = part.end - part.start + 1;
  reply.header('Content-Length', String(length));
  if (req.method === 'HEAD' || length === 0) reply.send();
  else reply.send(createReadStream(sent.file, { start: part.start, end: part.end }));
  return true;
}

/** API answers smaller than this are sent as they are: compressing them saves less than it costs. */
export const COMPRESS_FROM_BYTES = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Adds Accept-Encoding to the reply's Vary, keeping what is there (CORS adds Origin). */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  const now = Array.isArray(vary) ? vary.join(', ') : vary === undefined ? '' : String(vary);
  if (!/(^|,)\s*accept-encoding\s*(,|$)/i.test(now))
    reply.header('Vary', now ? `${now}, Accept-Encoding` : 'Accept-Encoding');
}

/**
 * An onSend hook that compresses the answers under the given path prefixes,
 * at fast levels: they are made per request. The bytes a client decodes are
 * the ones it would have got without.
 */
export function compressAnswers(prefixes: readonly string[]): onSendAsyncHookHandler {
  return async (req, reply, payload) => {
    const q = req.url.indexOf('?');
    const p = q === -1 ? req.url : req.url.slice(0, q);
    if (!prefixes.some((prefix) => p.startsWith(prefix))) return payload;
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
    if (reply.statusCode === 204 || reply.statusCode === 304) return payload;
    varyOnEncoding(reply);
    // Compressed by its route already (a BINGO answer's shared start is compressed once).
    if (reply.hasHeader('content-encoding')) return payload;
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    if (bytes.length < COMPRESS_FROM_BYTES || req.method === 'HEAD') return payload;
    const coding = chooseCoding(req.headers['accept-encoding'], ['br', 'gzip']);
    if (coding === 'identity') return payload;
    const compressed =
      coding === 'br'
        ? await brotli(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 4,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          })
        : await gzipped(bytes, { level: 4 });
    reply.header('Content-Encoding', coding);
    reply.removeHeader('content-length');
    return compressed;
  };
}
