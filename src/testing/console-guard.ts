// A warning or an error on the console during a unit test is a fault the test did
// not look for: the guard fails the test that wrote it. A test that expects one
// says so, either by allowing its text with `allowConsole` or by replacing the
// console method with a spy of its own (which then checks what was written).
import { afterAll, beforeEach } from 'vitest';

type Level = 'warn' | 'error';

interface GuardState {
  written: string[];
  allowed: Array<{ level: Level; text: RegExp }>;
}

// On the global object, so that the setup file and every test share one record whatever their bundling.
const STATE_KEY = Symbol.for('tunora.console-guard');

function state(): GuardState {
  const g = globalThis as unknown as Record<symbol, GuardState | undefined>;
  return (g[STATE_KEY] ??= { written: [], allowed: [] });
}

/** Lets the running test write a line of this level that matches `text`, as often as it does. */
export function allowConsole(level: Level, text: RegExp): void {
  state().allowed.push({ level, text });
}

/** Replaces console.warn and console.error with guards; the setup file calls it once. */
export function installConsoleGuard(): void {
  for (const level of ['warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...args: unknown[]) => {
      const line = args.map((a) => (a instanceof Error ? a.message : String(a))).join(' ');
      const { allowed, written } = state();
      // An expected line is the test's business: it stays out of the run's output too.
      if (allowed.some((a) => a.level === level && a.text.test(line))) return;
      written.push(`console.${level}: ${line}`);
      original(...args);
    };
  }
  // Checked once the test and all its after-hooks are done (Angular's test bed resets in one), so a
  // failure here leaves the next test a clean bed. A line written between tests is charged to the
  // next one, or to the file when none follows.
  beforeEach(({ onTestFinished }) => onTestFinished(() => check()));
  afterAll(() => check());
}

function check(): void {
  const s = state();
  const written = s.written.splice(0);
  s.allowed = [];
  if (written.length > 0) {
    throw new Error(
      `Unexpected console output (allow it with allowConsole if the test expects it):\n${written.join('\n')}`,
    );
  }
}
