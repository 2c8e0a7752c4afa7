import { vi } from 'vitest';

/** The system browser's double: records the addresses it is asked to open; a test may make an open fail. */
export function fakeSystemBrowser() {
  return { open: vi.fn(async (_url: string): Promise<void> => undefined) };
}
