// The connection to the server: every host API request with the key, its
// refusals, and the banner and retries while the server cannot be reached.
// The key stays in the tab's session storage and goes out only in the
// Authorization header.

import { $ } from './dom.js';
import { say, show } from './messages.js';
import { state } from './state.js';
import { time } from './text.js';

/** The server could not be asked: the network failed, or it answered with a server error. */
class Unreachable extends Error {}

/** The server refused the host key. */
class KeyRefused extends Error {}

/** The server answered with a refusal (4xx): its reason, and its status. */
export class Refused extends Error {
  /**
   * @param {string} message
   * @param {number} status
   */
  constructor(message, status) {
    super(message);
    this.status = status;
  }
}

const FIRST_RETRY_MS = 1000;
const LONGEST_RETRY_MS = 5000;

/**
 * What went wrong, in words.
 * @param {unknown} err
 */
function reasonText(err) {
  return err instanceof Error ? err.message : String(err);
}

function unreachable() {
  goOffline();
  return new Unreachable('The game server could not be reached.');
}

function goOffline() {
  const c = state.connection;
  if (c.offline) return;
  c.offline = true;
  $('offline').hidden = false;
  $('offline-since').textContent = c.lastGood
    ? `What you see was read at ${time(c.lastGood)} and may be out of date.`
    : 'Nothing could be read yet.';
  $('main').classList.add('stale');
  c.retryDelay = FIRST_RETRY_MS;
  scheduleRetry();
}

function goOnline() {
  const c = state.connection;
  c.offline = false;
  clearTimeout(c.retryTimer);
  $('offline').hidden = true;
  $('main').classList.remove('stale');
  for (const m of [...c.offlineNotes]) say(m, '');
}

function scheduleRetry() {
  const c = state.connection;
  clearTimeout(c.retryTimer);
  c.retryTimer = setTimeout(retry, c.retryDelay);
  c.retryDelay = Math.min(c.retryDelay * 2, LONGEST_RETRY_MS);
}

// Asks for everything again; the first answer of the server ends the outage.
async function retry() {
  try {
    await state.connection.reconnect();
  } catch (err) {
    if (err instanceof Unreachable) return scheduleRetry();
    goOnline();
    if (!(err instanceof KeyRefused)) show(reasonText(err), true);
    return undefined;
  }
  goOnline();
  return undefined;
}

/**
 * A file sent as the request's body itself, with its content type.
 * @typedef {object} FileBody
 * @property {BodyInit} bytes
 * @property {string} type
 */

/**
 * @param {unknown} body
 * @returns {body is FileBody}
 */
function isFile(body) {
  return typeof body === 'object' && body !== null && 'bytes' in body && body.bytes !== undefined;
}

/**
 * The reason a refusal gives, if any.
 * @param {unknown} data
 */
function refusalReason(data) {
  return typeof data === 'object' && data !== null && 'error' in data ? data.error : undefined;
}

/**
 * One host API request. `body` is sent as JSON, or as it is when it is a file
 * (`{ bytes, type }`): pictures and playlists go as the request's body itself.
 * Answers the parsed JSON, or a Blob for anything else (pictures, CSV); the
 * caller knows which record it asked for.
 * @param {'GET' | 'POST' | 'PUT' | 'DELETE'} method
 * @param {string} path  Under /host/api.
 * @param {FileBody | object} [body]
 * @returns {Promise<unknown>}
 */
export async function api(method, path, body) {
  /** @type {Record<string, string>} */
  const headers = { Authorization: `Bearer ${state.key}` };
  /** @type {RequestInit} */
  const init = { method, headers };
  if (isFile(body)) {
    headers['Content-Type'] = body.type;
    init.body = body.bytes;
  } else if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  let res;
  let data;
  try {
    res = await fetch(`/host/api${path}`, init);
    if (res.status >= 500) throw unreachable();
    const isJson = (res.headers.get('content-type') || '').includes('application/json');
    data = isJson ? await res.json() : await res.blob();
  } catch (err) {
    throw err instanceof Unreachable ? err : unreachable();
  }
  if (!res.ok) {
    if (res.status === 401) {
      state.keyAccepted = false;
      $('key-state').textContent = 'key refused';
      $('main').hidden = true;
      $('sections').hidden = true;
      throw new KeyRefused(String(refusalReason(data) || 'The host key was refused.'));
    }
    throw new Refused(String(refusalReason(data) || `HTTP ${res.status}`), res.status);
  }
  return data;
}

/**
 * A query string of the given fields, each encoded; empty ones left out.
 * @param {Record<string, string | undefined>} fields
 */
export function query(fields) {
  const parts = Object.entries(fields)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(/** @type {string} */ (v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

/**
 * A button's or form's action: started at once, its failure shown in the status
 * line given (the top one by default); nothing waits for it.
 * @param {() => unknown} action
 * @param {HTMLElement} [target]
 */
export function run(action, target) {
  new Promise((resolve) => resolve(action())).catch((err) => {
    if (err instanceof Unreachable)
      say(target, 'Not done: the game server could not be reached. Try again when it is back.', true, true);
    else say(target, reasonText(err), true);
  });
}
