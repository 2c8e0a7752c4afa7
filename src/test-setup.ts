import { installConsoleGuard } from './testing/console-guard';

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

// The slides' web components cannot run in jsdom (they measure and animate). Defined
// here first, these inert stand-ins are the ones the page finds, and Swiper's own
// registration leaves an element name that is already taken alone.
class SlidesStandIn extends HTMLElement {
  initialize(): void {}
}
if (!customElements.get('swiper-container')) customElements.define('swiper-container', SlidesStandIn);
if (!customElements.get('swiper-slide')) customElements.define('swiper-slide', class extends HTMLElement {});

installConsoleGuard();
