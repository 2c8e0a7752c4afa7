// jsdom lacks the observers that Ionic's components ask for.
class NoopObserver {
  observe(): void {}
  unobserve(): void {}
  disconnect(): void {}
  takeRecords(): [] {
    return [];
  }
}
const g = globalThis as Record<string, unknown>;
g['IntersectionObserver'] ??= NoopObserver;
g['ResizeObserver'] ??= NoopObserver;
