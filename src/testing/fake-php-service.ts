// The API client's double for component tests: every operation is recorded with
// its arguments, and the test decides when and how each request is answered.
import { ApiFailure } from '../providers/php-service/outcome';
import { PendingRequest, controlledRequest } from '../providers/php-service/pending-request';
import { PhpServiceProvider } from '../providers/php-service/php-service-provider';

/** The client's operations: its public methods that send a request. */
export type ApiOperation = {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any answer type; only the method's kind matters
  [K in keyof PhpServiceProvider]: PhpServiceProvider[K] extends (...args: never[]) => PendingRequest<any> ? K : never;
}[keyof PhpServiceProvider];

/** What the server answers to an operation, as the client types it. */
export type AnswerOf<K extends ApiOperation> =
  ReturnType<PhpServiceProvider[K]> extends PendingRequest<infer T> ? T : never;

export interface SentRequest<T = unknown> {
  op: ApiOperation;
  args: unknown[];
  succeed(value: T): void;
  fail(failure?: Partial<ApiFailure>): void;
}

// A record, not a list, so that a new operation of the client fails to compile here until it is faked.
const OPERATIONS: Record<ApiOperation, true> = {
  getLogin: true,
  addUser: true,
  getStates: true,
  getCities: true,
  getVenues: true,
  searchGames: true,
  joinGame: true,
  getUserCard: true,
  getStatusGames: true,
  getAdsToDisplayOnTheCard: true,
  getAdsToDisplayOnThePopup: true,
  checkCell: true,
  validateCode: true,
  applyCodes: true,
  checkCard: true,
};

export class FakePhpService {
  /** Every request in the order it was sent. */
  readonly sent: SentRequest[] = [];

  constructor() {
    for (const op of Object.keys(OPERATIONS) as ApiOperation[]) {
      (this as unknown as Record<string, unknown>)[op] = (...args: unknown[]): PendingRequest<unknown> => {
        const c = controlledRequest<unknown>(op);
        this.sent.push({ op, args, succeed: c.succeed, fail: c.fail });
        return c.request;
      };
    }
  }

  /** The requests of one operation, oldest first. */
  requests<K extends ApiOperation>(op: K): Array<SentRequest<AnswerOf<K>>> {
    return this.sent.filter((s) => s.op === op) as Array<SentRequest<AnswerOf<K>>>;
  }

  /** The latest request of one operation; a test that expects one and finds none fails here. */
  last<K extends ApiOperation>(op: K): SentRequest<AnswerOf<K>> {
    const found = this.requests(op).pop();
    if (!found) throw new Error(`${op} was not sent; sent: ${this.sent.map((s) => s.op).join(', ') || 'nothing'}`);
    return found;
  }
}
