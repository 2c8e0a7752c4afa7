// The penalty of rejected claims. While any countdown runs the whole card is
// under penalty; each cell has at most one countdown, and a new rejection of a
// cell restarts it.
import { ALL_LABELS, CellLabel } from './card-positions';

const DEFAULT_PENALTY = 30;

/** The countdown's start value: the penalty time when it is a number above 0, else 30. */
export function countdownStart(penaltyTime: unknown): number {
  return typeof penaltyTime === 'number' && Number.isFinite(penaltyTime) && penaltyTime > 0
    ? penaltyTime
    : DEFAULT_PENALTY;
}

/** MM:SS, each with two digits; the minutes wrap at an hour like the seconds at a minute. */
export function countdownText(value: number): string {
  const whole = Math.max(0, Math.floor(value));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}

export interface CountdownStep {
  label: CellLabel;
  text: string;
  /** The countdown ended with this step (its label hides, its cell's look is restored). */
  ended: boolean;
}

export class PenaltyState {
  /** Cells under penalty: all 25 while any countdown runs, none otherwise. */
  readonly punished = new Set<CellLabel>();
  private readonly remaining = new Map<CellLabel, number>();
  private started = 0;
  private readonly order = new Map<CellLabel, number>();

  /** A rejection of this cell: the whole card goes under penalty and the cell's countdown (re)starts with its first tick. */
  reject(label: CellLabel, start: number): CountdownStep {
    for (const l of ALL_LABELS) this.punished.add(l);
    this.remaining.set(label, start);
    this.order.set(label, ++this.started);
    return this.tick(label);
  }

  /** One second of the cell's countdown: its next text, and whether that was the last tick. */
  tick(label: CellLabel): CountdownStep {
    const value = (this.remaining.get(label) ?? 0) - 1;
    const text = countdownText(value);
    if (value > 0) {
      this.remaining.set(label, value);
      return { label, text, ended: false };
    }
    this.removePunished(label);
    return { label, text, ended: true };
  }

  /** A countdown has ended: the card is released only when no other countdown still runs. */
  removePunished(label: CellLabel): void {
    this.remaining.delete(label);
    this.order.delete(label);
    if (this.remaining.size === 0) this.punished.clear();
  }

  isRunning(label: CellLabel): boolean {
    return this.remaining.has(label);
  }

  get underPenalty(): boolean {
    return this.punished.size > 0;
  }

  /**
   * The countdown to draw over the card: the one that ends last, so the text
   * always says when the card is released (later starts win ties).
   */
  shown(): { label: CellLabel; text: string } | undefined {
    let best: CellLabel | undefined;
    for (const [label, value] of this.remaining) {
      const bestValue = best === undefined ? -Infinity : this.remaining.get(best)!;
      if (value > bestValue || (value === bestValue && this.order.get(label)! > this.order.get(best!)!)) best = label;
    }
    return best === undefined ? undefined : { label: best, text: countdownText(this.remaining.get(best)!) };
  }

  clear(): void {
    this.remaining.clear();
    this.order.clear();
    this.punished.clear();
  }
}
