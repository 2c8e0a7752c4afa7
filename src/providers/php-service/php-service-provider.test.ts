/*
 * Runs PhpServiceProvider against a real HTTP server on loopback, so that addresses, headers and
 * bodies are checked as they arrive. The tests share one server; before each of them the record of
 * requests is emptied, the scripted answer goes back to an empty object and the client is pointed
 * at the server's port. A test may swap the answer, then hands a request to outcomesOf, which
 * waits for it to settle and returns what the handlers were given. The first group checks what was
 * sent, the second what an answer or a broken connection turns into.
 */
import { createServer, IncomingMessage, Server, ServerResponse } from 'node:http';
import { AddressInfo } from 'node:net';
import { TestBed } from '@angular/core/testing';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingRequest } from './pending-request';
import { ApiFailure } from './outcome';
import { PhpServiceProvider } from './php-service-provider';

// A tiny scripted game server on loopback: each test says what it answers and
// reads back what it received.
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}
let server: Server;
let origin = '';
let received: Received[] = [];
/**
 * Looked up anew for each request, so a test can swap it while the server keeps running.
 */
let answer: (res: ServerResponse) => void = (res) => res.end('{}');

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      // Recorded before the answer goes out, so the entry is there by the time an answered call
      // settles.
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      answer(res);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let api: PhpServiceProvider;
beforeEach(() => {
  // Only the helper's own waits run on the fake clock; the loopback server and fetch keep real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  received = [];
  answer = (res) => res.end('{}');
  api = TestBed.inject(PhpServiceProvider);
  api.webapi = origin + '/index.php/api';
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Outcome = { kind: 'success'; value: unknown } | { kind: 'failure'; failure: ApiFailure };

/**
 * Hands over the handlers and collects every outcome delivered up to a while after the
 * transport has settled the request: a second delivery, by a timer or a microtask, would
 * be collected too.
 */
async function outcomesOf<T>(request: PendingRequest<T>, withErrorHandler = true): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  // Without a failure handler a failure reaches no handler, so the settling itself is awaited.
  const settled = new Promise<void>((resolve) => {
    // Bound before the spy takes its place: the replacement must still settle the request, and
    // calling request.settle from inside it would only enter the spy again.
    const settle = request.settle.bind(request);
    // The spy sees only later calls, so a request must be handed over before it settles, or the
    // wait below never ends.
    vi.spyOn(request, 'settle').mockImplementation((outcome) => {
      settle(outcome);
      resolve();
    });
  });
  request.onOutcome(
    (value) => void outcomes.push({ kind: 'success', value }),
    withErrorHandler ? (failure) => void outcomes.push({ kind: 'failure', failure }) : undefined,
  );
  await settled;
  // These 300 ms pass on the fake clock and cost no real time; the async form also lets pending
  // microtasks run.
  await vi.advanceTimersByTimeAsync(300);
  return outcomes;
}

const SECRET = 's3cr=t&tok';

describe('requests as the game server receives them', () => {
  // The ids mix texts and a number on purpose: the bodies must carry '9' as a text and 7 as a
  // number, just as they were passed in.
  const card = { games_id: '9', id: 7, user_id: 'u1' };
  // Each row sends through a function because the table is built while tests are collected, before
  // beforeEach has set api.
  it.each([
    ['getLogin', () => api.getLogin('a+b@c d', 'p w'), 'POST', '/login', { username: 'a+b@c d', password: 'p w' }],
    [
      'addUser',
      () => api.addUser('e@x.org', 'p', 'q', 'Zoë', '', '4', ''),
      'POST',
      '/register',
      { username: 'e@x.org', password: 'p', cpassword: 'q', name: 'Zoë', phone: '', state: '4', city: '' },
    ],
    ['getStates', () => api.getStates(), 'GET', '/getStates', undefined],
    ['getCities', () => api.getCities('4'), 'GET', '/getCities?stateId=4', undefined],
    ['getVenues', () => api.getVenues('4', ''), 'GET', '/getVenues?stateId=4&cityId=', undefined],
    ['searchGames', () => api.searchGames('2026-7-4', '12'), 'GET', '/searchGames/?date=2026-7-4&venue=12', undefined],
    [
      'joinGame',
      () => api.joinGame("o'neil (x)*!~", SECRET, 33),
      'POST',
      '/joinGame?username=o%27neil%20%28x%29%2A%21~&token=s3cr%3Dt%26tok',
      { gameId: 33 },
    ],
    [
      'getUserCard',
      () => api.getUserCard('ann', 't', '33'),
      'POST',
      '/getUserCard?username=ann&token=t',
      { gameId: '33' },
    ],
    [
      'getStatusGames',
      () => api.getStatusGames('', '', card.games_id),
      'POST',
      '/getStatusGame?username=&token=',
      { gameId: '9' },
    ],
    [
      'getAdsToDisplayOnTheCard',
      () => api.getAdsToDisplayOnTheCard(5),
      'POST',
      '/getAdsToDisplayOnTheCard',
      { venue_id: 5 },
    ],
    [
      'getAdsToDisplayOnThePopup',
      () => api.getAdsToDisplayOnThePopup('5'),
      'POST',
      '/getAdsToDisplayOnThePopup',
      { venue_id: '5' },
    ],
    [
      'checkCell',
      () => api.checkCell('ann', 't', card.games_id, card.id, card.user_id, 'song-3', 'b1'),
      'POST',
      '/checkCell?username=ann&token=t',
      { gameId: '9', cardnum: 7, userId: 'u1', songId: 'song-3', position: 'b1' },
    ],
    [
      'validateCode',
      () => api.validateCode('CODE 1', 'ann', 't'),
      'POST',
      '/validateCode?username=ann&token=t',
      { code: 'CODE 1' },
    ],
    [
      'applyCodes',
      () => api.applyCodes('ann', 't', card.games_id, card.id, ['b5', 'n3']),
      'POST',
      '/validateCellByCode?username=ann&token=t',
      { gameId: '9', cardId: 7, codes: ['b5', 'n3'] },
    ],
    [
      'checkCard',
      () => api.checkCard('ann', 't', card.games_id, undefined),
      'POST',
      '/checkCard?username=ann&token=t',
      { gameId: '9' },
    ],
  ] as const)('%s', async (_name, send, method, pathAndQuery, body) => {
    await outcomesOf(send() as PendingRequest<unknown>);
    expect(received).toHaveLength(1);
    const [request] = received;
    expect(request.method).toBe(method);
    expect(request.url).toBe('/index.php/api' + pathAndQuery);
    if (body === undefined) {
      expect(request.body).toBe('');
    } else {
      // toEqual ignores the order of members, hence the separate comparison of keys. In the
      // checkCard row the card id is undefined, so gameId must arrive alone.
      expect(JSON.parse(request.body)).toEqual(body);
      // Members in the documented order, absent ones left out.
      expect(Object.keys(JSON.parse(request.body))).toEqual(Object.keys(body));
    }
  });

  it('sets no header but the content type', async () => {
    // Headers every fetch sends on its own; the app adds nothing to them but Content-Type.
    const transport = new Set([
      'host',
      'connection',
      'accept',
      'accept-language',
      'accept-encoding',
      'user-agent',
      'sec-fetch-mode',
      'content-length',
    ]);
    await outcomesOf(api.checkCard('ann', 't', 1, 2));
    await outcomesOf(api.getStates());
    // Node lower-cases the names of received headers, so they match the set directly. What is left
    // is the content type for the POST and nothing for the GET, which has no body to describe.
    const own = received.map((r) => Object.fromEntries(Object.entries(r.headers).filter(([k]) => !transport.has(k))));
    expect(own).toEqual([{ 'content-type': 'application/json' }, {}]);
  });
});

describe('outcomes', () => {
  // The last column counts for successes only; a failure row is checked for the token instead.
  it.each<[string, (res: ServerResponse) => void, Outcome['kind'], unknown]>([
    ['200 with an empty body', (res) => res.end(''), 'success', undefined],
    ['200 with the JSON text ""', (res) => res.end('""'), 'success', ''],
    ['200 with a list', (res) => res.end('[{"id":1,"name":"A"}]'), 'success', [{ id: 1, name: 'A' }]],
    [
      '204 with no body',
      (res) => {
        res.statusCode = 204;
        res.end();
      },
      'success',
      undefined,
    ],
    ['200 with invalid JSON', (res) => res.end('<html>oops'), 'failure', undefined],
    [
      '500 with a JSON body',
      (res) => {
        res.statusCode = 500;
        res.end('{"error":"boom"}');
      },
      'failure',
      undefined,
    ],
    [
      '401 with a JSON body',
      (res) => {
        // The body reports a validated cell, yet a failure is expected: classifyAnswer does not
        // parse the body of a status outside 200 to 299.
        res.statusCode = 401;
        res.end('{"validated":true}');
      },
      'failure',
      undefined,
    ],
    ['a closed connection', (res) => res.socket?.destroy(), 'failure', undefined],
  ])('%s', async (_case, script, kind, value) => {
    answer = script;
    const outcomes = await outcomesOf(api.checkCell('ann', SECRET, 1, 2, 3, 4, 'b1'));
    // Comparing the whole list makes a second delivery fail the test too.
    expect(outcomes.map((o) => o.kind)).toEqual([kind]);
    if (outcomes[0].kind === 'success') expect(outcomes[0].value).toEqual(value);
    else expect(JSON.stringify(outcomes[0].failure)).not.toContain('s3cr');
  });

  it('fails once when nothing listens, and logs without the token when no error handler is given', async () => {
    const logged: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    }
    api.webapi = 'http://127.0.0.1:9/index.php/api';
    const withHandler = await outcomesOf(api.validateCode('C', 'ann', SECRET));
    expect(withHandler.map((o) => o.kind)).toEqual(['failure']);

    // With no failure handler, PendingRequest writes a console warning instead.
    await outcomesOf(api.validateCode('C', 'ann', SECRET), false);
    answer = (res) => {
      res.statusCode = 500;
      res.end();
    };
    api.webapi = origin + '/index.php/api';
    await outcomesOf(api.checkCard('ann', SECRET, 1, 2), false);

    // One line for each of the two calls without a handler; without this floor, the search below
    // would pass on an empty log.
    expect(logged.length).toBeGreaterThanOrEqual(2);
    // Searches for pieces because percent-encoding changes the = and & between them but leaves the
    // letters; "tok" also catches the query's own name for the token.
    expect(logged.join('\n')).not.toMatch(/s3cr|tok/);
  });
});
