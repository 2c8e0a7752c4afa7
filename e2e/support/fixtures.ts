import { APIRequestContext, ConsoleMessage, test as base, expect } from '@playwright/test';
import { markOverlayStates } from './overlays';
import { E2E_HOST_KEY, E2E_ORIGIN } from './settings';

/** The local calendar date as the app sends it: no leading zeros. */
export function dateText(d = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

/** The reference server's host API, as the host console uses it. */
export class HostApi {
  constructor(private readonly request: APIRequestContext) {}

  private async call<T>(method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
    const response = await this.request.fetch(`${E2E_ORIGIN}/host/api${path}`, {
      method,
      data,
      headers: { Authorization: `Bearer ${E2E_HOST_KEY}` },
    });
    if (!response.ok()) throw new Error(`host ${method} ${path}: ${response.status()} ${await response.text()}`);
    return (await response.json()) as T;
  }

  get<T = unknown>(path: string): Promise<T> {
    return this.call<T>('GET', path);
  }

  post<T = unknown>(path: string, data?: unknown): Promise<T> {
    return this.call<T>('POST', path, data ?? {});
  }
}

type Fixtures = {
  /** Console errors a test expects (the browser's own lines about a scripted failing server, say). */
  allowedConsoleErrors: RegExp[];
  host: HostApi;
  consoleGuard: void;
  overlayMarks: void;
};

export const test = base.extend<Fixtures>({
  allowedConsoleErrors: [[], { option: true }],
  host: async ({ request }, use) => {
    await use(new HostApi(request));
  },
  consoleGuard: [
    async ({ page, allowedConsoleErrors }, use) => {
      const problems: string[] = [];
      const onConsole = (msg: ConsoleMessage) => {
        const text = msg.text();
        // The session token travels in the query: no console line may ever show it.
        if (/[?&]token=(?!\[redacted\]|&|$)/.test(text)) problems.push(`token in console: ${text}`);
        if (msg.type() === 'error' && !allowedConsoleErrors.some((re) => re.test(text))) {
          problems.push(`console error: ${text}`);
        }
      };
      page.on('console', onConsole);
      page.on('pageerror', (err) => problems.push(`page error: ${err.message}`));
      await use();
      expect(problems, 'unexpected console output').toEqual([]);
    },
    { auto: true },
  ],
  overlayMarks: [
    async ({ page }, use) => {
      await markOverlayStates(page);
      await use();
    },
    { auto: true },
  ],
});

export { expect };
