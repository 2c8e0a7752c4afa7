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
  /** The penalty as this step leaves it. */
  penalty: PenaltyState;
}

const WHOLE_CARD: ReadonlySet<CellLabel> = new Set(ALL_LABELS);
const NO_CELLS: ReadonlySet<CellLabel> = new Set();

/**
 * The penalty as a value: every change gives a new state, so a view that holds
 * it in a signal follows each step by itself.
 */
export class PenaltyState {
  static readonly NONE = new PenaltyState(new Map(), new Map(), 0);

  private constructor(
    private readonly remaining: ReadonlyMap<CellLabel, number>,
    /** When each running countdown started, counted in rejections. */
    private readonly order: ReadonlyMap<CellLabel, number>,
    private readonly started: number,
  ) {}

  /** Cells under penalty: all 25 while any countdown runs, none otherwise. */
  get punished(): ReadonlySet<CellLabel> {
    return this.remaining.size > 0 ? WHOLE_CARD : NO_CELLS;
  }

  /** A rejection of this cell: the whole card goes under penalty and the cell's countdown (re)starts with its first tick. */
  reject(label: CellLabel, start: number): CountdownStep {
    const started = this.started + 1;
    return new PenaltyState(
      new Map(this.remaining).set(label, start),
      new Map(this.order).set(label, started),
      started,
    ).tick(label);
  }

  /** One second of the cell's countdown: its next text, and whether that was the last tick. */
  tick(label: CellLabel): CountdownStep {
    const value = (this.remaining.get(label) ?? 0) - 1;
    const text = countdownText(value);
    if (value > 0) {
      const penalty = new PenaltyState(new Map(this.remaining).set(label, value), this.order, this.started);
      return { label, text, ended: false, penalty };
    }
    return { label, text, ended: true, penalty: this.removePunished(label) };
  }

  /** A countdown has ended: the card is released only when no other countdown still runs. */
  removePunished(label: CellLabel): PenaltyState {
    if (!this.remaining.has(label)) return this;
    const remaining = new Map(this.remaining);
    const order = new Map(this.order);
    remaining.delete(label);
    order.delete(label);
    return new PenaltyState(remaining, order, this.started);
  }

  isRunning(label: CellLabel): boolean {
    return this.remaining.has(label);
  }

  get underPenalty(): boolean {
    return this.remaining.size > 0;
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
}
