import { ApiFailure, ApiOutcome } from './outcome';

export type SuccessHandler<T> = (value: T) => void;
export type ErrorHandler = (failure: ApiFailure) => void;

/**
 * One request that is already on its way. It delivers exactly one outcome,
 * later, to the handlers given to `subscribe`. Without an error handler a
 * failure is written to the console log and otherwise ignored.
 */
export class ApiCall<T> {
  private outcome?: ApiOutcome<T>;
  private onSuccess?: SuccessHandler<T>;
  private onError?: ErrorHandler;
  private subscribed = false;
  private delivered = false;

  constructor(private readonly label: string) {}

  subscribe(onSuccess: SuccessHandler<T>, onError?: ErrorHandler): void {
    if (this.subscribed) throw new Error(`${this.label}: an answer is delivered once`);
    this.subscribed = true;
    this.onSuccess = onSuccess;
    this.onError = onError;
    // An outcome that arrived before subscribe is still delivered, but never synchronously.
    if (this.outcome) queueMicrotask(() => this.deliver());
  }

  /** Called once by the transport (or a test double) when the outcome is known. */
  settle(outcome: ApiOutcome<T>): void {
    if (this.outcome) return;
    this.outcome = outcome;
    if (this.subscribed) this.deliver();
    else queueMicrotask(() => this.deliver());
  }

  private deliver(): void {
    const outcome = this.outcome;
    if (!outcome || this.delivered) return;
    if (!this.subscribed && outcome.ok) return;
    this.delivered = true;
    if (outcome.ok) {
      this.onSuccess?.(outcome.value);
    } else if (this.onError) {
      this.onError(outcome.failure);
    } else {
      console.warn(`${this.label} failed: ${outcome.failure.message}`);
    }
  }
}

/** A call whose outcome a test decides; used by the fakes of the API client. */
export function controlledCall<T>(label = 'request'): {
  call: ApiCall<T>;
  succeed: (value: T) => void;
  fail: (failure?: Partial<ApiFailure>) => void;
} {
  const call = new ApiCall<T>(label);
  return {
    call,
    succeed: (value: T) => call.settle({ ok: true, value }),
    fail: (failure = {}) =>
      call.settle({ ok: false, failure: { status: failure.status ?? 500, message: failure.message ?? 'failed' } }),
  };
}
