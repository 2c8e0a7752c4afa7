import { BingoCardRecord } from '../../providers/php-service/api-types';

/** What the games list hands to the game-play screen with the navigation that opens it. */
export interface GameCardEntry {
  card: BingoCardRecord;
  /** Bonus codes held: a number, or a text of digits, as the server sent it. */
  codes: unknown;
}
