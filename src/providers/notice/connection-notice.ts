// Which failed requests the player is told about: the ones whose tap never
// reached a game that could answer it. Pure: the failure comes from the client.
import type { ApiFailure } from '../php-service/outcome';

/** What a short notice says when a tap did not reach the game server. */
export const CONNECTION_NOTICE = 'Connection failed: your tap did not reach the game. Try again.';

/**
 * The notice for a failed request, or undefined when the server did answer and
 * refused (a 4xx, or an answer it could not have meant): tapping again would not
 * help, and the card already shows what it knows. No answer at all (status 0)
 * and a server that could not serve (5xx: a proxy or a database out of reach)
 * both mean the tap went nowhere.
 */
export function connectionNotice(failure: Pick<ApiFailure, 'status'>): string | undefined {
  return failure.status === 0 || failure.status >= 500 ? CONNECTION_NOTICE : undefined;
}
