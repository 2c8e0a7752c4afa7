import { ApiFailure, ApiOutcome } from './outcome';

export type AnswerHandler<T> = (answer: T) => void;
export type FailureHandler = (failure: ApiFailure) => void;

/**
 * One request that is already on its way. It is no stream and no promise: it
 * delivers exactly one outcome, always later than `onOutcome` is called, to the
 * handlers given there. It cannot be cancelled, so a screen that has closed in
 * the meantime still receives it. Without a failure handler a failure is
 * written to the console log and otherwise ignored.
 */
export class PendingRequest<T> {
  private outcome?: ApiOutcome<T>;
  private onAnswer?: AnswerHandler<T>;
  private onFailure?: FailureHandler;
  private handled = false;
  private delivered = false;

  constructor(private readonly label: string) {}

  onOutcome(onAnswer: AnswerHandler<T>, onFailure?: FailureHandler): void {
    if (this.handled) throw new Error(`${this.label}: an answer is delivered once`);
    this.handled = true;
    this.onAnswer = onAnswer;
    this.onFailure = onFailure;
    // An outcome that arrived before the handlers is still delivered, but never synchronously.
    if (this.outcome) queueMicrotask(() => this.deliver());
  }

  /** Called once by the transport (or a test double) when the outcome is known. */
  settle(outcome: ApiOutcome<T>): void {
    if (this.outcome) return;
    this.outcome = outcome;
    if (this.handled) this.deliver();
    else queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    const outcome = this.outcome;
    if (!outcome || this.delivered) return;
    if (!this.handled && outcome.ok) return;
    this.delivered = true;
    if (outcome.ok) {
      this.onAnswer?.(outcome.value);
    } else if (this.onFailure) {
      this.onFailure(outcome.failure);
    } else {
      console.warn(`${this.label} failed: ${outcome.failure.message}`);
    }
  }
}

/** A request whose outcome a test decides; used by the fakes of the API client. */
export function controlledRequest<T>(label = 'request'): {
  request: PendingRequest<T>;
  succeed: (value: T) => void;
  fail: (failure?: Partial<ApiFailure>) => void;
} {
  const request = new PendingRequest<T>(label);
  return {
    request,
    succeed: (value: T) => request.settle({ ok: true, value }),
    fail: (failure = {}) =>
      request.settle({ ok: false, failure: { status: failure.status ?? 500, message: failure.message ?? 'failed' } }),
  };
}
