// The rows of dealt cards as the store reads them, and a game's winner lists.

import type { WinnerList } from '../../rules/card-rules.js';
import type { GameStatus } from './games.js';

export interface CardRow {
  id: number;
  game_id: number;
  user_id: number;
  song_mask: number;
  code_mask: number;
}

/** A card as a claim reads it: with its game's state, which may change, so never cached. */
export interface PlayCard extends CardRow {
  status: GameStatus;
  winner_pattern: string;
}

export interface WinnerLists {
  pattern1: Array<{ card_id: number }>;
  pattern2: Array<{ card_id: number }>;
  pattern3: Array<{ card_id: number }>;
  pattern5: Array<{ card_id: number }>;
}

/** A game's rows of `game_winners`, in list and card order. */
export type WinnerRow = { list: WinnerList; card_id: number };

export function listsOf(rows: WinnerRow[]): WinnerLists {
  const lists: WinnerLists = { pattern1: [], pattern2: [], pattern3: [], pattern5: [] };
  for (const r of rows) lists[r.list].push({ card_id: r.card_id });
  return lists;
}
