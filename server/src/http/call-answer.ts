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
  brotli?: BrotliStart;
  /** Whether the smaller brotli start has been asked for. */
  smaller?: boolean;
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

/** Lists shorter than this compress about as well quickly: no second compression. */
const SMALLER_FROM_BYTES = 8 * 1024;

/** Whether a smaller start is being compressed: one at a time in a process, however many games change. */
let compressing = false;

/**
 * The brotli start of this version: at first a quick one, made on the spot (a millisecond or two);
 * meanwhile a smaller one is compressed off the event loop and replaces it once ready, for the
 * calls after. Lists that change faster than that are answered with quick starts only, and a
 * process compresses at most one smaller start at a time.
 */
function brotliStartOf(winners: WinnerText): BrotliStart {
  const starts = startsOf(winners);
  starts.brotli ??= brotliStart(starts.shared, 'quick');
  if (!starts.smaller && !compressing && starts.shared.length >= SMALLER_FROM_BYTES) {
    starts.smaller = true;
    compressing = true;
    brotliStartOffLoop(starts.shared, 'small')
      .then(
        (smaller) => {
          starts.brotli = smaller;
        },
        () => undefined, // the quick start stays
      )
      .finally(() => {
        compressing = false;
      });
  }
  return starts.brotli;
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
  if (coding === 'br') return reply.header('Content-Encoding', 'br').send(brotliAnswer(brotliStartOf(p.winners), end));
  if (coding === 'gzip') return reply.header('Content-Encoding', 'gzip').send(gzipAnswer(gzipStartOf(p.winners), end));
  const answer = answerBuffer(size);
  p.winners.bytes.copy(answer, CALL_ANSWER_HEAD.copy(answer, 0));
  end.copy(answer, size - end.length);
  return reply.send(answer);
}
