// How the games list reads the answers of the join and the card request.
import { OpaqueId } from '../../providers/php-service/api-types';
import { isRecord, memberOf, readId } from '../../providers/php-service/server-values';
import { GameCardEntry } from '../game-card/game-card-entry';

/** The joined game's identifier, passed on unchanged; undefined when the answer has none. */
export function readJoinedGame(answer: unknown): OpaqueId | undefined {
  return readId(memberOf(answer, 'gameId'));
}

/** What the game-play screen is opened with; undefined when the answer holds no card. */
export function readCardEntry(answer: unknown): GameCardEntry | undefined {
  const card = memberOf(answer, 'card');
  if (!isRecord(card)) return undefined;
  return { card: card as GameCardEntry['card'], codes: memberOf(answer, 'codes') };
}

/** The `error` text an unusable answer carries, for the player; undefined when it has none. */
export function readErrorText(answer: unknown): string | undefined {
  const error = memberOf(answer, 'error');
  return typeof error === 'string' && error !== '' ? error : undefined;
}
