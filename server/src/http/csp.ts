// Content-Security-Policy texts. The app's policy allows the inline scripts
// of the index.html being served by their hashes, read from the file itself,
// so a rebuilt app keeps working without a change here.

import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';

/** For answers that are no page: nothing in them may load or run, and no page may frame them. */
export const NO_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";

/** The stand-in pages: text and their own inline style only. */
export const PLAIN_PAGE_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

function sha256Source(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function decodeAttribute(value: string): string {
  return value.replace(
    /&(amp|quot|apos|lt|gt|#(\d+)|#x([0-9a-f]+));/gi,
    (all, name: string, dec?: string, hex?: string) => {
      if (dec) return String.fromCodePoint(Number(dec));
      if (hex) return String.fromCodePoint(parseInt(hex, 16));
      return { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' }[name.toLowerCase()] ?? all;
    },
  );
}

/** Hashes of the page's inline scripts and of its inline event handlers (such as a stylesheet's onload). */
export function inlineScriptHashes(html: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    scripts.push(sha256Source(m[2]));
  }
  const handlers: string[] = [];
  for (const tag of html.matchAll(/<[a-z][^\s>]*\s[^>]*>/gi)) {
    for (const a of tag[0].matchAll(/\son[a-z]+\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      handlers.push(sha256Source(decodeAttribute(a[1] ?? a[2])));
    }
  }
  return { scripts: [...new Set(scripts)], handlers: [...new Set(handlers)] };
}

/**
 * The app's policy: its own scripts and those inline ones, WebAssembly for the
 * QR decoder, inline styles (Ionic sets them), pictures from its own server
 * and data: addresses, requests to its own server.
 */
export function appPolicy(html: string, extraConnect: readonly string[] = []): string {
  const { scripts, handlers } = inlineScriptHashes(html);
  const script = ["'self'", "'wasm-unsafe-eval'", ...scripts];
  if (handlers.length > 0) script.push("'unsafe-hashes'", ...handlers);
  return [
    "default-src 'self'",
    `script-src ${script.join(' ')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...extraConnect].join(' ')}`,
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The app's policy for the index.html in a folder, read again whenever the file changes. */
export class AppPolicy {
  private cached?: { stamp: string; policy: string };

  constructor(private readonly indexFile: string) {}

  current(): string {
    let stamp: string;
    try {
      const st = statSync(this.indexFile);
      stamp = `${st.mtimeMs}:${st.size}`;
    } catch {
      // No app built: a page without scripts still gets the app's frame of rules.
      return appPolicy('');
    }
    if (this.cached?.stamp !== stamp) {
      let html: string;
      try {
        html = readFileSync(this.indexFile, 'utf8');
      } catch {
        html = '';
      }
      this.cached = { stamp, policy: appPolicy(html) };
    }
    return this.cached.policy;
  }
}
