// The answer to a BINGO call: the game's winner lists, kept ready as bytes, between a fixed head and
// the caller's own card. Late in a game the lists hold thousands of cards, so they are never read,
// written or encoded again per call.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { PlayCard } from '../data/store/cards.js';
import type { WinnerText } from '../data/store/winners.js';
import { chooseCoding, COMPRESS_FROM_BYTES } from './delivery.js';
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

/** The compressed start of the BINGO answers of each version of a game's lists, made at its first call. */
const callAnswerStarts = new WeakMap<WinnerText, GzipStart>();

function callAnswerStart(winners: WinnerText): GzipStart {
  let start = callAnswerStarts.get(winners);
  if (!start) {
    start = gzipStart(Buffer.concat([CALL_ANSWER_HEAD, winners.bytes]));
    callAnswerStarts.set(winners, start);
  }
  return start;
}

/**
 * Sends the bytes JSON.stringify would write of {validation: {winners, card, winnerPattern,
 * winnerPatternReached}}.
 */
export function sendCallAnswer(req: FastifyRequest, reply: FastifyReply, card: PlayCard, p: CallMade) {
  const rest =
    `,"card":{"id":${card.id},"lines":${p.lines},"wholeCard":${p.wholeCard}},` +
    `"winnerPattern":${JSON.stringify(card.winner_pattern)},"winnerPatternReached":${p.reached}}}`;
  const end = Buffer.from(rest, 'utf8');
  reply.type('application/json; charset=utf-8');
  // Compressed once per version of the lists, not per call (see spliced-gzip.ts); a client that
  // takes no gzip gets the answers' own compression, or none.
  const size = CALL_ANSWER_HEAD.length + p.winners.bytes.length + end.length;
  if (size >= COMPRESS_FROM_BYTES && chooseCoding(req.headers['accept-encoding'], ['gzip']) === 'gzip') {
    return reply.header('Content-Encoding', 'gzip').send(gzipAnswer(callAnswerStart(p.winners), end));
  }
  return reply.send(Buffer.concat([CALL_ANSWER_HEAD, p.winners.bytes, end]));
}
