// How the games list reads the answers of the search, the join and the card request.
import { GameSummary, OpaqueId } from '../../providers/php-service/api-types';
import { GameCardEntry } from '../game-card/game-card-entry';

/** The games found, or undefined when the answer is not a list (treated as a failed search). */
export function readGames(answer: unknown): GameSummary[] | undefined {
  return Array.isArray(answer) ? (answer as GameSummary[]) : undefined;
}

/** The joined game's identifier, passed on unchanged; undefined when the answer has none. */
export function readJoinedGame(answer: unknown): OpaqueId | undefined {
  const id = member(answer, 'gameId');
  return typeof id === 'string' || typeof id === 'number' ? id : undefined;
}

/** What the game-play screen is opened with; undefined when the answer holds no card. */
export function readCardEntry(answer: unknown): GameCardEntry | undefined {
  const card = member(answer, 'card');
  if (typeof card !== 'object' || card === null || Array.isArray(card)) return undefined;
  return { card: card as GameCardEntry['card'], codes: member(answer, 'codes') };
}

/** The `error` text an unusable answer carries, for the player; undefined when it has none. */
export function readErrorText(answer: unknown): string | undefined {
  const error = member(answer, 'error');
  return typeof error === 'string' && error !== '' ? error : undefined;
}

function member(answer: unknown, name: string): unknown {
  return typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>)[name] : undefined;
}
