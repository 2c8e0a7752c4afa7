// What each cell shows of its claims: a sending mark from the tap until the answer,
// then the verdict at a glance (the cell's styles fade it after a moment). Claims of
// one cell may overlap: the cell shows sending until the last of them is answered.
import type { CellLabel } from './card-positions';

export type ClaimVerdict = 'accepted' | 'rejected';
export type ClaimFeedback = 'sending' | ClaimVerdict;

export interface FeedbackState {
  /** Claims on their way, by cell. */
  readonly pending: ReadonlyMap<CellLabel, number>;
  /** What each cell shows; a cell without an entry shows nothing. */
  readonly shown: ReadonlyMap<CellLabel, ClaimFeedback>;
}

export const NO_FEEDBACK: FeedbackState = { pending: new Map(), shown: new Map() };

/** A claim of this cell has been sent. */
export function claimSent(state: FeedbackState, label: CellLabel): FeedbackState {
  const pending = new Map(state.pending).set(label, (state.pending.get(label) ?? 0) + 1);
  return { pending, shown: new Map(state.shown).set(label, 'sending') };
}

/**
 * A claim of this cell has its outcome: a verdict, or undefined when no answer came
 * (the cell then shows what it showed before the tap: nothing).
 */
export function claimAnswered(
  state: FeedbackState,
  label: CellLabel,
  verdict: ClaimVerdict | undefined,
): FeedbackState {
  const left = Math.max(0, (state.pending.get(label) ?? 0) - 1);
  const pending = new Map(state.pending);
  if (left === 0) pending.delete(label);
  else pending.set(label, left);
  const shown = new Map(state.shown);
  if (left > 0) shown.set(label, 'sending');
  else if (verdict !== undefined) shown.set(label, verdict);
  else shown.delete(label);
  return { pending, shown };
}
