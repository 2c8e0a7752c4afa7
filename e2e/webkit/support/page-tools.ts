// Helpers for functions that run in the page (WebKitPhone.run): finding what a player sees.
// They are sent as source with every call, so they use nothing but the page's own globals.

export interface TextPattern {
  source: string;
  flags: string;
}

export interface PageTools {
  /** Every element matching `selector` within `root` (the document by default). */
  all(selector: string, root?: ParentNode): Element[];
  /** The element's rendered text, spaces collapsed. */
  text(element: Element): string;
  /** Whether the element is drawn: it has a box, and neither it nor a parent is hidden. */
  shown(element: Element): boolean;
  /** The first shown element matching `selector` whose text is `text` (a string: the whole text; a pattern: a match). */
  find(selector: string, text?: string | TextPattern | null, root?: ParentNode): Element | null;
  /** Whether the app has started: its router outlet holds a screen. */
  booted(): boolean;
  /** The open screens, bottom first, by route name ("login-facebook", "home-game", …). */
  screens(): string[];
  /** The topmost alert that Ionic has finished presenting and that is not closing, if any. */
  presentedAlert(): HTMLElement | null;
}

function pageTools(): PageTools {
  const all = (selector: string, root: ParentNode = document) => Array.from(root.querySelectorAll(selector));
  const text = (element: Element) =>
    ((element as HTMLElement).innerText ?? element.textContent ?? '').replace(/\s+/g, ' ').trim();
  const shown = (element: Element) => {
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return false;
    return element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true });
  };
  return {
    all,
    text,
    shown,
    find(selector, wanted, root) {
      const matches = (t: string) =>
        wanted === undefined || wanted === null
          ? true
          : typeof wanted === 'string'
            ? t === wanted
            : new RegExp(wanted.source, wanted.flags).test(t);
      return all(selector, root).find((el) => shown(el) && matches(text(el))) ?? null;
    },
    booted: () => document.querySelector('ion-router-outlet > .ion-page') !== null,
    screens: () =>
      all('ion-router-outlet > .ion-page').map((el) => el.tagName.toLowerCase().replace(/^app-|-page$/g, '')),
    presentedAlert() {
      const open = all('ion-alert[data-test-presented-at]:not([data-test-dismissing-at])');
      return (open[open.length - 1] as HTMLElement | undefined) ?? null;
    },
  };
}

/** The tools' source, as WebKitPhone.run sends it. */
export const PAGE_TOOLS = pageTools.toString();
