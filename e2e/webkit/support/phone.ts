// A phone in WebKit: MiniBrowser driven by WebKitGTK's WebDriver, with an iPhone's Safari
// user agent (the app takes Ionic's iOS look from it) and a page exactly the phone's size.
// Every phone reaches the app through a guard proxy of its own (page-guard.ts), whose
// records of console errors fail the test at stop().
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';
import { Builder, Capabilities, Origin, WebDriver, WebElement } from 'selenium-webdriver';
import { Command, Name } from 'selenium-webdriver/lib/command';
import { IPHONE_USER_AGENT } from '../../support/user-agent';
import { GuardProxy, startGuardProxy } from './page-guard';
import { PAGE_TOOLS, PageTools, TextPattern } from './page-tools';
import { MINIBROWSER, RunningDriver, startDriver } from './webkit-driver';

export interface PhoneSize {
  width: number;
  height: number;
}

/** The phones the suite plays on: a small iPhone (SE) and a current one. */
export const PHONES = {
  small: { width: 375, height: 667 },
  large: { width: 390, height: 844 },
} as const satisfies Record<string, PhoneSize>;

/** Where screenshots go: TUNORA_WEBKIT_RESULTS, else test-results-webkit/. */
export const WEBKIT_RESULTS = process.env['TUNORA_WEBKIT_RESULTS'] ?? 'test-results-webkit';

export interface WaitOptions {
  timeout?: number;
  /** What the wait was for, for its error. */
  what?: string;
}

export interface PhoneOptions {
  /** Console errors the test expects. */
  allowedErrors?: RegExp[];
  /** More MiniBrowser arguments (WebKit settings such as --enable-back-forward-navigation-gestures=true). */
  browserArgs?: string[];
}

type PageFunction<A extends unknown[], R> = (tools: PageTools, ...args: A) => R | Promise<R>;

export class WebKitPhone {
  private readonly earlierProblems: string[] = [];

  private constructor(
    readonly driver: WebDriver,
    /** The origin the phone loads the app from (its guard proxy). */
    readonly origin: string,
    readonly size: PhoneSize,
    private readonly webDriver: RunningDriver,
    private readonly proxy: GuardProxy,
    private readonly allowedErrors: RegExp[],
  ) {}

  /** A phone of the given size in front of the suite's server. */
  static async start(size: PhoneSize, options: PhoneOptions = {}): Promise<WebKitPhone> {
    const proxy = await startGuardProxy(inject('serverOrigin'));
    const webDriver = await startDriver().catch(async (e: unknown) => {
      await proxy.stop();
      throw e;
    });
    try {
      const capabilities = new Capabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': {
          binary: MINIBROWSER,
          args: [
            '--automation',
            `--user-agent=${IPHONE_USER_AGENT}`,
            // The camera: WebKit's mock capture device stands in for one.
            '--enable-media-stream=true',
            '--enable-mock-capture-devices=true',
            ...(options.browserArgs ?? []),
          ],
        },
      });
      const driver = await new Builder().usingServer(webDriver.url).withCapabilities(capabilities).build();
      const phone = new WebKitPhone(driver, proxy.origin, size, webDriver, proxy, options.allowedErrors ?? []);
      await phone.fitWindow();
      return phone;
    } catch (e) {
      await webDriver.stop();
      await proxy.stop();
      throw e;
    }
  }

  /**
   * Sizes the window so that the page (innerWidth × innerHeight) is the phone's: the window
   * holds MiniBrowser's toolbar too, so its height is the page's plus the toolbar's.
   */
  private async fitWindow(): Promise<void> {
    const want = this.size;
    let rect = { width: want.width, height: want.height };
    for (let attempt = 0; attempt < 4; attempt += 1) {
      await this.driver.manage().window().setRect(rect);
      const [width, height] = await this.driver.executeScript<[number, number]>(
        'return [window.innerWidth, window.innerHeight]',
      );
      if (width === want.width && height === want.height) return;
      rect = { width: rect.width + want.width - width, height: rect.height + want.height - height };
    }
    const [width, height] = await this.driver.executeScript<[number, number]>(
      'return [window.innerWidth, window.innerHeight]',
    );
    throw new Error(`MiniBrowser's page is ${width}×${height}, not ${want.width}×${want.height}`);
  }

  /** Loads a path of the app (the sign-in screen by default) as a fresh document. */
  async open(path = '/'): Promise<void> {
    await this.collectProblems();
    await this.driver.get(new URL(path, this.origin).href);
    await this.until((t) => t.booted(), [], { what: 'the app to start' });
  }

  /**
   * Runs `fn` in the page with the page tools and `args` (values that survive JSON, or
   * WebElements), and gives its result; a promise is awaited in the page. The function is
   * sent as its source: it may use nothing of the test's scope but its arguments.
   */
  async run<A extends unknown[], R>(fn: PageFunction<A, R>, ...args: A): Promise<R> {
    const script = `const done = arguments[arguments.length - 1];
      const args = Array.prototype.slice.call(arguments, 0, -1);
      const __name = (f) => f;
      const tools = (${PAGE_TOOLS})();
      Promise.resolve()
        .then(() => (${fn.toString()})(tools, ...args))
        .then((value) => done({ value }), (error) => done({ error: String(error) + ((error && error.stack) ? '\\n' + error.stack : '') }));`;
    const outcome = await this.driver.executeAsyncScript<{ value?: R; error?: string }>(script, ...args);
    if (outcome.error !== undefined) throw new Error(`in the page: ${outcome.error}`);
    return outcome.value as R;
  }

  /** Runs `fn` in the page until it gives something truthy, and gives that. */
  async until<A extends unknown[], R>(
    fn: PageFunction<A, R>,
    args: NoInfer<A>,
    { timeout = 15_000, what = fn.toString() }: WaitOptions = {},
  ): Promise<NonNullable<R>> {
    const deadline = Date.now() + timeout;
    let last: unknown;
    for (;;) {
      try {
        const value = await this.run(fn, ...args);
        if (value) return value;
        last = value;
      } catch (e) {
        // A document between two loads has no tools yet.
        last = e;
      }
      if (Date.now() > deadline)
        throw new Error(`timed out after ${timeout} ms waiting for ${what} (last: ${String(last)})`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** The element that `fn` finds in the page, once it finds one (as a WebElement, to tap or type into). */
  element<A extends unknown[]>(
    fn: PageFunction<A, Element | null | undefined>,
    args: NoInfer<A>,
    options?: WaitOptions,
  ): Promise<WebElement> {
    return this.until(fn, args, options) as unknown as Promise<WebElement>;
  }

  /** The first shown element matching `selector` (and holding `text`, when given), once there is one. */
  find(selector: string, text?: string | RegExp, options?: WaitOptions): Promise<WebElement> {
    const pattern = text instanceof RegExp ? { source: text.source, flags: text.flags } : text;
    return this.element((t, s: string, p: string | TextPattern | null) => t.find(s, p), [selector, pattern ?? null], {
      what: `${selector}${text ? ` with "${String(text)}"` : ''}`,
      ...options,
    });
  }

  /**
   * Taps the first shown element matching `selector` (and `text`) with WebDriver's own click,
   * which the browser receives as real mouse and pointer input; retried while an overlay's
   * animation still covers it.
   */
  async tap(selector: string, text?: string | RegExp, options: WaitOptions = {}): Promise<void> {
    const deadline = Date.now() + (options.timeout ?? 15_000);
    for (;;) {
      const element = await this.find(selector, text, options);
      try {
        await element.click();
        return;
      } catch (e) {
        const name = (e as Error).name;
        const retry = ['ElementClickInterceptedError', 'ElementNotInteractableError', 'StaleElementReferenceError'];
        if (!retry.includes(name) || Date.now() > deadline) throw e;
      }
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /**
   * Taps the element's centre with pointer actions. For an element inside a shadow root, which
   * WebDriver's element click takes as covered by its own host.
   */
  async tapAt(element: WebElement): Promise<void> {
    // Pointer actions with the element as origin miss shadow content in WebKitGTK (out of
    // bounds): the point is taken from the page's own layout instead.
    const [x, y] = await this.driver.executeScript<[number, number]>(
      `const el = arguments[0];
       el.scrollIntoView({ block: 'center', inline: 'center' });
       const box = el.getBoundingClientRect();
       return [Math.round(box.left + box.width / 2), Math.round(box.top + box.height / 2)];`,
      element,
    );
    await this.driver.actions().move({ origin: Origin.VIEWPORT, x, y }).press().release().perform();
  }

  /**
   * A finger put down at `from`, moved in even steps to `to` within about `durationMs`, and
   * lifted: W3C pointer actions of the touch type. WebKitGTK's WebDriver delivers them as
   * mouse input (pointerType "mouse", no touch events), MiniBrowser being a desktop browser.
   */
  async drag(
    from: { x: number; y: number },
    to: { x: number; y: number },
    { steps = 12, durationMs = 240 } = {},
  ): Promise<void> {
    const moves = Array.from({ length: steps }, (_, i) => ({
      type: 'pointerMove',
      origin: 'viewport',
      duration: Math.round(durationMs / steps),
      x: Math.round(from.x + ((to.x - from.x) * (i + 1)) / steps),
      y: Math.round(from.y + ((to.y - from.y) * (i + 1)) / steps),
    }));
    const finger = {
      type: 'pointer',
      id: 'finger',
      parameters: { pointerType: 'touch' },
      actions: [
        { type: 'pointerMove', origin: 'viewport', duration: 0, x: from.x, y: from.y },
        { type: 'pointerDown', button: 0 },
        ...moves,
        { type: 'pointerUp', button: 0 },
      ],
    };
    await this.driver.execute(new Command(Name.ACTIONS).setParameter('actions', [finger]));
    await this.driver.execute(new Command(Name.CLEAR_ACTIONS));
  }

  /** The edge swipe: from the left edge across most of the page, at mid height. */
  edgeSwipe(startX = 4): Promise<void> {
    const y = Math.round(this.size.height / 2);
    return this.drag({ x: startX, y }, { x: Math.round(startX + this.size.width * 0.6), y });
  }

  /** Waits for the frames in which anything a gesture or a history step started would have shown. */
  framesPainted(): Promise<void> {
    return this.run(
      () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))),
    );
  }

  /** Types into the entry matching `selector`, after clearing it. */
  async type(selector: string, text: string): Promise<void> {
    const entry = await this.find(selector);
    await entry.clear();
    await entry.sendKeys(text);
  }

  /** The page's path and query, e.g. "/game-card". */
  async path(): Promise<string> {
    const url = new URL(await this.driver.getCurrentUrl());
    return url.pathname + url.search;
  }

  /** Waits until the page's path matches. */
  async waitForPath(pattern: RegExp, timeout = 15_000): Promise<void> {
    const deadline = Date.now() + timeout;
    while (!pattern.test(await this.path())) {
      if (Date.now() > deadline) throw new Error(`the page stayed at ${await this.path()}, not ${String(pattern)}`);
      await new Promise((done) => setTimeout(done, 50));
    }
  }

  /** Saves a screenshot of the page under WEBKIT_RESULTS/<folder>/<name>.png. */
  async shoot(folder: string, name: string): Promise<string> {
    const dir = join(WEBKIT_RESULTS, folder);
    mkdirSync(dir, { recursive: true });
    const path = join(dir, `${name}.png`);
    writeFileSync(path, await this.driver.takeScreenshot(), 'base64');
    return path;
  }

  private async collectProblems(): Promise<void> {
    try {
      const found = await this.driver.executeScript<string[] | null>('return window.__tunoraProblems || null');
      if (found) this.earlierProblems.push(...found);
    } catch {
      // No document yet.
    }
  }

  /** What the page's guard recorded, less the errors the test expects. */
  async problems(): Promise<string[]> {
    const now = (await this.driver.executeScript<string[] | null>('return window.__tunoraProblems || null')) ?? [];
    return [...this.earlierProblems, ...now].filter(
      (p) => !(p.startsWith('console error: ') && this.allowedErrors.some((re) => re.test(p))),
    );
  }

  /**
   * Ends the session. With `check` (the default), throws when the page recorded any
   * problem; the browser is closed either way.
   */
  async stop({ check = true } = {}): Promise<void> {
    let problems: string[] = [];
    try {
      if (check) problems = await this.problems();
    } finally {
      await this.driver.quit().catch(() => undefined);
      await this.webDriver.stop();
      await this.proxy.stop();
    }
    if (problems.length) throw new Error(`unexpected console output in WebKit:\n${problems.join('\n')}`);
  }
}
