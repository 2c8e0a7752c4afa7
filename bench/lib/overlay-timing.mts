// Times an overlay from a real touch (CDP's Input.dispatchTouchEvent, as a finger's) to its
// first paint and to fully shown, and a floor tapped the same way: a plain box of the same
// size, with the same text, painted in the same page. Each time is taken in the frame after
// the one that paints the state. The state a frame paints is read after that frame's rendering,
// in a task its rAF callback queues: a toolkit that draws in rAF callbacks of its own, after
// ours, has drawn by then. Times start at the touch's own time stamp, so the input's queueing counts.
import type { CDPSession, Page } from '@playwright/test';

export interface Shown {
  firstPaint: number;
  fullyShown: number;
}

/** Where the overlay was drawn once fully shown, and its text: the floor draws the same. */
export interface DrawnBox {
  left: number;
  top: number;
  width: number;
  height: number;
  text: string;
}

type Watched = Window & { __overlayWatch?: Promise<Shown & { box: DrawnBox }>; __leaveWatch?: Promise<number> };

/** Waits until no tap shield is up, so that the touch lands where it is aimed. */
async function shieldsDown(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.tap-shield')].every((l) => getComputedStyle(l).visibility === 'hidden'),
  );
}

async function touch(page: Page, cdp: CDPSession, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Taps `selector` and times the alert (`ion-alert`) or the column popover (the `ion-modal`
 * holding `app-column-popover`) it opens. Fully shown: opacity 1, no transform left, no
 * animation running in it, every text of it in place and the fonts loaded.
 */
export async function timeOverlay(
  page: Page,
  cdp: CDPSession,
  selector: string,
  kind: 'alert' | 'popover',
): Promise<Shown & { box: DrawnBox }> {
  await shieldsDown(page);
  await page.evaluate((k) => {
    (window as Watched).__overlayWatch = new Promise((resolve) => {
      // In a task of its own: it runs after the rendering of the frame whose rAF callback queues it.
      const afterRendering = (fn: () => void) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => fn();
        channel.port2.postMessage(null);
      };
      let t0: number | undefined;
      addEventListener('touchstart', (e) => (t0 = e.timeStamp), { capture: true, once: true });
      let firstSeen = false;
      let fullSeen = false;
      let firstPaint: number | undefined;
      const find = () => {
        if (k === 'alert') {
          const root = document.querySelector<HTMLElement>('ion-alert');
          const box = root?.querySelector<HTMLElement>('.alert-wrapper');
          if (!root || !box) return undefined;
          const texts = [root.querySelector('.alert-message'), ...root.querySelectorAll('.alert-button')];
          return { root, box, texts, text: box.innerText };
        }
        const root = [...document.querySelectorAll<HTMLElement>('ion-modal')].find((m) =>
          m.querySelector('app-column-popover'),
        );
        const box = root?.shadowRoot?.querySelector<HTMLElement>('.modal-wrapper');
        if (!root || !box) return undefined;
        const texts = [
          ...root.querySelectorAll('.column-popover-letter, .column-popover-text b, .column-popover-text i'),
        ];
        return { root, box, texts, text: root.querySelector<HTMLElement>('app-column-popover')!.innerText };
      };
      let last: ReturnType<typeof find>;
      const frame = () => {
        const now = performance.now();
        if (firstSeen && firstPaint === undefined) firstPaint = now - t0!;
        if (fullSeen && last) {
          const r = last.box.getBoundingClientRect();
          resolve({
            firstPaint: firstPaint!,
            fullyShown: now - t0!,
            box: { left: r.left, top: r.top, width: r.width, height: r.height, text: last.text },
          });
          return;
        }
        afterRendering(read);
        requestAnimationFrame(frame);
      };
      /** What the frame just rendered painted. */
      const read = () => {
        const found = t0 === undefined ? undefined : find();
        last = found;
        if (found) {
          const style = getComputedStyle(found.box);
          const r = found.box.getBoundingClientRect();
          const onScreen =
            !found.root.classList.contains('overlay-hidden') &&
            parseFloat(style.opacity) > 0 &&
            r.width > 0 &&
            r.bottom > 0 &&
            r.top < innerHeight;
          const animations = [
            ...found.root.getAnimations({ subtree: true }),
            ...(found.root.shadowRoot?.getAnimations() ?? []),
          ];
          const settled =
            style.opacity === '1' &&
            (style.transform === 'none' || style.transform === 'matrix(1, 0, 0, 1, 0, 0)') &&
            animations.every((a) => a.playState !== 'running' && !a.pending) &&
            found.texts.length > 0 &&
            found.texts.every((t) => (t?.textContent ?? '').trim() !== '') &&
            document.fonts.status === 'loaded';
          if (onScreen) firstSeen = true;
          if (onScreen && settled) fullSeen = true;
        }
      };
      requestAnimationFrame(frame);
    });
  }, kind);
  await touch(page, cdp, selector);
  return page.evaluate(() => (window as Watched).__overlayWatch!);
}

/**
 * The floor: a transparent target over `selector` that, tapped, paints a plain box where the
 * overlay was drawn, with its text. A box painted once is fully shown.
 */
export async function timeFloor(page: Page, cdp: CDPSession, selector: string, drawn: DrawnBox): Promise<Shown> {
  await shieldsDown(page);
  await page.evaluate(
    ({ sel, box }) => {
      (window as Watched).__overlayWatch = new Promise((resolve) => {
        const at = document.querySelector(sel)!.getBoundingClientRect();
        const target = document.createElement('div');
        Object.assign(target.style, {
          position: 'fixed',
          left: `${at.left}px`,
          top: `${at.top}px`,
          width: `${at.width}px`,
          height: `${at.height}px`,
          zIndex: '2147483647',
        });
        const panel = document.createElement('div');
        Object.assign(panel.style, {
          position: 'fixed',
          left: `${box.left}px`,
          top: `${box.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
          boxSizing: 'border-box',
          padding: '16px',
          overflow: 'hidden',
          whiteSpace: 'pre-wrap',
          background: '#ffffff',
          color: '#222222',
          borderRadius: '12px',
          zIndex: '2147483647',
        });
        panel.textContent = box.text;
        document.body.append(target);
        let t0: number | undefined;
        let seenAt: number | undefined;
        // In a task of its own: it runs after the rendering of the frame whose rAF callback queues it.
        const afterRendering = (fn: () => void) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => fn();
          channel.port2.postMessage(null);
        };
        addEventListener('touchstart', (e) => (t0 = e.timeStamp), { capture: true, once: true });
        target.addEventListener('click', () => {
          document.body.append(panel);
          const frame = () => {
            if (seenAt !== undefined) {
              const t = performance.now() - t0!;
              target.remove();
              panel.remove();
              resolve({ firstPaint: t, fullyShown: t, box });
              return;
            }
            afterRendering(() => {
              if (panel.getBoundingClientRect().width > 0 && document.fonts.status === 'loaded') seenAt = 1;
            });
            requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
      });
    },
    { sel: selector, box: drawn },
  );
  await touch(page, cdp, selector);
  const { firstPaint, fullyShown } = await page.evaluate(() => (window as Watched).__overlayWatch!);
  return { firstPaint, fullyShown };
}

/**
 * Taps the button (`selector`) that closes the alert, and times it until the alert has gone
 * from the document and the page under it is painted again.
 */
export async function timeAlertLeaving(page: Page, cdp: CDPSession, selector: string): Promise<number> {
  await shieldsDown(page);
  return tapUntilGone(page, cdp, selector, 'ion-alert');
}

/** The floor of a closing: a plain box where the alert was, with a button where its own was, removed at a tap on it. */
export async function timeFloorLeaving(
  page: Page,
  cdp: CDPSession,
  drawn: DrawnBox,
  button: DrawnBox,
): Promise<number> {
  await page.evaluate(
    ({ box, at }) =>
      new Promise<void>((shown) => {
        const panel = document.createElement('div');
        panel.className = 'bench-floor';
        Object.assign(panel.style, {
          position: 'fixed',
          left: `${box.left}px`,
          top: `${box.top}px`,
          width: `${box.width}px`,
          height: `${box.height}px`,
          boxSizing: 'border-box',
          padding: '16px',
          whiteSpace: 'pre-wrap',
          background: '#ffffff',
          borderRadius: '12px',
          zIndex: '2147483647',
        });
        panel.textContent = box.text;
        const close = document.createElement('button');
        close.className = 'bench-floor-close';
        close.textContent = at.text;
        Object.assign(close.style, {
          position: 'fixed',
          left: `${at.left}px`,
          top: `${at.top}px`,
          width: `${at.width}px`,
          height: `${at.height}px`,
        });
        panel.append(close);
        close.addEventListener('click', () => panel.remove());
        document.body.append(panel);
        requestAnimationFrame(() => requestAnimationFrame(() => shown()));
      }),
    { box: drawn, at: button },
  );
  return tapUntilGone(page, cdp, '.bench-floor-close', '.bench-floor');
}

/**
 * Touches `tap` and times, from the touch's own time stamp, until `gone` has left the document
 * and the frame after is painted: the app's alert and its floor are timed alike.
 */
async function tapUntilGone(page: Page, cdp: CDPSession, tap: string, gone: string): Promise<number> {
  await page.evaluate((goneSelector) => {
    (window as Watched).__leaveWatch = new Promise((resolve) => {
      let t0: number | undefined;
      let goneSeen = false;
      addEventListener('touchstart', (e) => (t0 = e.timeStamp), { capture: true, once: true });
      const frame = () => {
        if (goneSeen) return resolve(performance.now() - t0!);
        if (t0 !== undefined && !document.querySelector(goneSelector)) goneSeen = true;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
  }, gone);
  await touch(page, cdp, tap);
  return page.evaluate(() => (window as Watched).__leaveWatch!);
}
