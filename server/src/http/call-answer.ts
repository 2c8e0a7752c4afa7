// The answer to a BINGO call: the game's winner lists, kept ready as bytes, between a fixed head and
// the caller's own card. Late in a game the lists hold thousands of cards, so they are never read,
// written or encoded again per call.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PlayCard } from '../data/store/cards.js';
import type { WinnerText } from '../data/store/winners.js';
import { answerBuffer } from './answer-slab.js';
import { chooseCoding, COMPRESS_FROM_BYTES } from './delivery.js';
import { brotliAnswer, brotliStart, brotliStartOffLoop, type BrotliStart } from './spliced-brotli.js';
import { gzipAnswer, gzipStart, type GzipStart } from './spliced-gzip.js';

/** What a BINGO call has made of its card, with the game's lists. */
export interface CallMade {
  winners: WinnerText;
  lines: number;
  wholeCard: boolean;
  reached: boolean;
}

/** What every BINGO answer starts with, before the winner lists. */
const CALL_ANSWER_HEAD = Buffer.from('{"validation":{"winners":', 'utf8');

/** The compressed starts of the BINGO answers of one version of a game's lists, each made at its first call. */
interface Starts {
  /** The head and the lists: what every answer of this version starts with. */
  readonly shared: Buffer;
  gzip?: GzipStart;
  /** The smaller brotli start, once compressed, or its compression under way. */
  smaller?: BrotliStart | Promise<BrotliStart | undefined>;
  quick?: BrotliStart;
}

const callAnswerStarts = new WeakMap<WinnerText, Starts>();

function startsOf(winners: WinnerText): Starts {
  let starts = callAnswerStarts.get(winners);
  if (!starts) {
    starts = { shared: Buffer.concat([CALL_ANSWER_HEAD, winners.bytes]) };
    callAnswerStarts.set(winners, starts);
  }
  return starts;
}

/** Lists shorter than this compress about as well quickly: no compression off the event loop. */
const SMALLER_FROM_BYTES = 8 * 1024;

/** Whether a smaller start is being compressed: one at a time in a process, however many games change. */
let compressing = false;

/**
 * The brotli start of this version. Its first call has the smaller start compressed off the event
 * loop (tens of milliseconds for a hundred kilobytes of lists), and every call of the version waits
 * for that one compression while the event loop goes on with other requests. A version that comes
 * while another is being compressed (lists that change faster than that) is answered from a start
 * compressed quickly on the spot (a millisecond or two, about twice the bytes).
 */
async function brotliStartOf(winners: WinnerText): Promise<BrotliStart> {
  const starts = startsOf(winners);
  if (!starts.smaller && !compressing && starts.shared.length >= SMALLER_FROM_BYTES) {
    compressing = true;
    starts.smaller = brotliStartOffLoop(starts.shared, 'small')
      .then(
        (smaller) => (starts.smaller = smaller),
        // Compressed again by a later call; the calls waiting take the quick start.
        () => (starts.smaller = undefined),
      )
      .finally(() => {
        compressing = false;
      });
  }
  const smaller = await starts.smaller;
  if (smaller) return smaller;
  starts.quick ??= brotliStart(starts.shared, 'quick');
  return starts.quick;
}

function gzipStartOf(winners: WinnerText): GzipStart {
  const starts = startsOf(winners);
  starts.gzip ??= gzipStart(starts.shared);
  return starts.gzip;
}

/**
 * Sends the bytes JSON.stringify would write of {validation: {winners, card, winnerPattern,
 * winnerPatternReached}}.
 */
export async function sendCallAnswer(req: FastifyRequest, reply: FastifyReply, card: PlayCard, p: CallMade) {
  // The answer waits for the call's own writes to be committed anyway (see app.ts): made only then,
  // ten thousand calls at once do not hold ten thousand answers while the batch is open.
  await req.server.tunora.sql.settled();
  const rest =
    `,"card":{"id":${card.id},"lines":${p.lines},"wholeCard":${p.wholeCard}},` +
    `"winnerPattern":${JSON.stringify(card.winner_pattern)},"winnerPatternReached":${p.reached}}}`;
  const end = Buffer.from(rest, 'utf8');
  reply.type('application/json; charset=utf-8');
  // Compressed once per version of the lists, not per call (see spliced-gzip.ts and spliced-brotli.ts);
  // a client that takes neither gets the bytes as they are.
  const size = CALL_ANSWER_HEAD.length + p.winners.bytes.length + end.length;
  const coding = size < COMPRESS_FROM_BYTES ? 'identity' : chooseCoding(req.headers['accept-encoding'], ['br', 'gzip']);
  if (coding === 'br') {
    const start = await brotliStartOf(p.winners);
    return reply.header('Content-Encoding', 'br').send(brotliAnswer(start, end));
  }
  if (coding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(gzipAnswer(gzipStartOf(p.winners), end));
  const answer = answerBuffer(size);
  p.winners.bytes.copy(answer, CALL_ANSWER_HEAD.copy(answer, 0));
  end.copy(answer, size - end.length);
  return reply.send(answer);
}
