/*
 * Replays short histories of sent and answered claims and compares the marks they leave on the
 * cells. Each table row holds its steps and the entries expected at the end; `run` feeds the state
 * from one step into the next, starting from the shared empty state. A separate test keeps an
 * earlier state to show that a transition leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import { ClaimVerdict, FeedbackState, NO_FEEDBACK, claimAnswered, claimSent } from './claim-feedback';
import type { CellLabel } from './card-positions';

type Step = ['sent', CellLabel] | ['answered', CellLabel, ClaimVerdict | undefined];

/**
 * Every row starts from the same `NO_FEEDBACK` object, which works only because both transitions
 * copy the maps before writing.
 */
function run(steps: Step[]): FeedbackState {
  return steps.reduce(
    (state, step) => (step[0] === 'sent' ? claimSent(state, step[1]) : claimAnswered(state, step[1], step[2])),
    NO_FEEDBACK,
  );
}

describe('claim feedback', () => {
  it.each<[string, Step[], Array<[CellLabel, string]>]>([
    ['a sent claim shows sending', [['sent', 'B-1']], [['B-1', 'sending']]],
    [
      'its answer shows the verdict',
      [
        ['sent', 'B-1'],
        ['answered', 'B-1', 'accepted'],
      ],
      [['B-1', 'accepted']],
    ],
    [
      'a refusal shows as refused',
      [
        ['sent', 'G-4'],
        ['answered', 'G-4', 'rejected'],
      ],
      [['G-4', 'rejected']],
    ],
    [
      'no answer leaves the cell as it was before the tap',
      [
        ['sent', 'B-1'],
        ['answered', 'B-1', undefined],
      ],
      [],
    ],
    [
      'a second claim of the cell keeps it sending after the first answer',
      [
        ['sent', 'B-1'],
        ['sent', 'B-1'],
        ['answered', 'B-1', 'rejected'],
      ],
      [['B-1', 'sending']],
    ],
    [
      'the last answer of overlapping claims decides',
      [
        ['sent', 'B-1'],
        ['sent', 'B-1'],
        ['answered', 'B-1', 'rejected'],
        ['answered', 'B-1', 'accepted'],
      ],
      [['B-1', 'accepted']],
    ],
    [
      'a new claim after a verdict shows sending again',
      [
        ['sent', 'B-1'],
        ['answered', 'B-1', 'rejected'],
        ['sent', 'B-1'],
      ],
      [['B-1', 'sending']],
    ],
    [
      'cells keep their own feedback',
      [
        ['sent', 'B-1'],
        ['sent', 'O-5'],
        ['answered', 'O-5', 'accepted'],
      ],
      [
        ['B-1', 'sending'],
        ['O-5', 'accepted'],
      ],
    ],
    ['an answer nobody waits for changes nothing', [['answered', 'I-2', undefined]], []],
  ])('%s', (_name, steps, shown) => {
    const state = run(steps);
    // The entries compare in insertion order, and setting an existing key keeps its place: B-1
    // comes before O-5 although O-5 was answered last.
    expect([...state.shown]).toEqual(shown);
    // A count that falls to 0 must be deleted, not stored; an empty map passes too.
    expect([...state.pending].every(([, n]) => n > 0)).toBe(true);
  });

  it('never changes the state it came from', () => {
    const sent = claimSent(NO_FEEDBACK, 'B-1');
    claimAnswered(sent, 'B-1', 'accepted');
    expect([...sent.shown]).toEqual([['B-1', 'sending']]);
    expect(NO_FEEDBACK.shown.size + NO_FEEDBACK.pending.size).toBe(0);
  });
});
