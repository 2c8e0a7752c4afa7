// Brotli (.br) and gzip (.gz) copies of the text files of a build, at the
// highest levels, made once here so that the server only picks one per
// request. Files are shared out to worker threads, each compressing in turn
// with the synchronous zlib calls, so that every core works at once.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { extname, join } from 'node:path';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import textExtensions from '../../server/src/http/text-extensions.json' with { type: 'json' };

/**
 * The kinds of file worth compressing (pictures and fonts are compressed already): the list the
 * server sends compressed, so that every file it would compress has its copies.
 */
const TEXT_EXTENSIONS = new Set(textExtensions);

/** Every file under `dir` worth a compressed copy, copies of an earlier run left out. */
function textFiles(dir) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && TEXT_EXTENSIONS.has(extname(e.name).toLowerCase()))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Writes `file`.br and `file`.gz, each only when smaller than the file (the
 * server then sends the file itself). Sizes in bytes; 0 for a copy not written.
 */
function compressOne(file) {
  const data = readFileSync(file);
  const br = brotliCompressSync(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_LGWIN]: constants.BROTLI_MAX_WINDOW_BITS,
      [constants.BROTLI_PARAM_MODE]:
        extname(file).toLowerCase() === '.wasm' ? constants.BROTLI_MODE_GENERIC : constants.BROTLI_MODE_TEXT,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
  const gz = gzipSync(data, { level: constants.Z_BEST_COMPRESSION, memLevel: 9 });
  const written = { raw: data.length, br: 0, gzip: 0 };
  if (br.length < data.length) {
    writeFileSync(`${file}.br`, br);
    written.br = br.length;
  }
  if (gz.length < data.length) {
    writeFileSync(`${file}.gz`, gz);
    written.gzip = gz.length;
  }
  return written;
}

if (!isMainThread && parentPort) {
  const port = parentPort;
  port.on('message', (file) => {
    try {
      port.postMessage({ file, ...compressOne(file) });
    } catch (err) {
      port.postMessage({ file, error: String(err) });
    }
  });
}

/**
 * Compresses every text file under `dir`. Resolves to the counts and byte
 * totals: `raw` of the files compressed, `br` and `gzip` of the copies
 * written (a file without a copy counts with its own size).
 */
export async function precompress(dir, workers = Math.min(availableParallelism(), 8)) {
  const started = performance.now();
  const queue = textFiles(dir).sort((a, b) => a.localeCompare(b));
  const totals = { files: queue.length, raw: 0, br: 0, gzip: 0, ms: 0 };
  const failures = [];
  const count = Math.max(1, Math.min(workers, queue.length));
  await Promise.all(
    Array.from({ length: queue.length === 0 ? 0 : count }, () => {
      const worker = new Worker(new URL(import.meta.url));
      return new Promise((resolve, reject) => {
        const next = () => {
          const file = queue.shift();
          if (file === undefined) {
            void worker.terminate().then(() => resolve(undefined));
            return;
          }
          worker.postMessage(file);
        };
        worker.on('message', (done) => {
          if (done.error) failures.push(`${done.file}: ${done.error}`);
          else {
            totals.raw += done.raw;
            totals.br += done.br || done.raw;
            totals.gzip += done.gzip || done.raw;
          }
          next();
        });
        worker.on('error', reject);
        next();
      });
    }),
  );
  if (failures.length) throw new Error(`Could not compress:\n${failures.join('\n')}`);
  totals.ms = performance.now() - started;
  return totals;
}
