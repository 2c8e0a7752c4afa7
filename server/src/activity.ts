// What the host console shows as it happens: recent claims and BINGO calls
// per game. Kept in memory and bounded, so a rejected claim writes nothing to
// the database.

export interface ClaimEntry {
  at: number;
  cardId: number;
  username: string;
  position: string;
  songId: number | null;
  accepted: boolean;
}

export interface BingoCall {
  at: number;
  cardId: number;
  username: string;
  lines: number;
  wholeCard: boolean;
  reachedWinnerPattern: boolean;
}

const KEEP = 100;

function push<T>(map: Map<number, T[]>, gameId: number, entry: T): void {
  let list = map.get(gameId);
  if (!list) {
    list = [];
    map.set(gameId, list);
  }
  list.push(entry);
  if (list.length > KEEP) list.splice(0, list.length - KEEP);
}

export class GameActivity {
  private readonly claims = new Map<number, ClaimEntry[]>();
  private readonly calls = new Map<number, BingoCall[]>();

  addClaim(gameId: number, entry: ClaimEntry): void {
    push(this.claims, gameId, entry);
  }

  addCall(gameId: number, entry: BingoCall): void {
    push(this.calls, gameId, entry);
  }

  /** Newest first. */
  recentClaims(gameId: number, limit = 30): ClaimEntry[] {
    return (this.claims.get(gameId) ?? []).slice(-limit).reverse();
  }

  recentCalls(gameId: number, limit = 30): BingoCall[] {
    return (this.calls.get(gameId) ?? []).slice(-limit).reverse();
  }
}
