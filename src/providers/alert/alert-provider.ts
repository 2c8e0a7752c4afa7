import { Injectable, Injector, SecurityContext, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { DomSanitizer } from '@angular/platform-browser';
import { ScreenNavigator } from '../../app/screen-navigator';
import { formattedNodes, simpleFormatting } from '../text/simple-formatting';
import { TapShield } from './tap-shield';

export interface AlertButtonSpec {
  text: string;
  role?: 'cancel' | 'confirm';
  /**
   * Runs when the button is pressed, with the chosen radio value if the alert has
   * options. Returning false keeps the alert open.
   */
  handler?: (value: unknown) => boolean | void;
}

interface AlertRadioSpec {
  label: string;
  value: unknown;
}

export interface AlertSpec {
  header?: string;
  subHeader?: string;
  /**
   * Simple formatted text (HTML). Only simple formatting and text are drawn from
   * it, so server texts may be part of it. Header, sub-header, options and
   * buttons are plain text: markup in them shows as written.
   */
  message?: string;
  radios?: AlertRadioSpec[];
  buttons: AlertButtonSpec[];
  /** Runs when the alert has closed, whichever way. */
  onDismiss?: () => void;
  /** A verdict's look, told at a glance in a dim room: a green tick or a red cross over its box. */
  tone?: AlertTone;
}

export type AlertTone = 'accepted' | 'rejected';
const TONES: readonly AlertTone[] = ['accepted', 'rejected'];

type AlertCreator = { create: typeof import('@ionic/core/components').alertController.create };
type AlertElement = Awaited<ReturnType<AlertCreator['create']>>;

/** The buttons of an alert built ahead of its showing: texts and roles; the handlers come with each showing. */
export type PreparedButtons = readonly Pick<AlertButtonSpec, 'text' | 'role'>[];

/** An alert element drawn once and taken out of the document, waiting for its header, message and handlers. */
interface Spare {
  element: AlertElement;
  /** The handlers of the showing that took it; its buttons call them. */
  handlers: AlertButtonSpec['handler'][];
}

interface SpareSlot {
  buttons: PreparedButtons;
  ready?: Spare;
  building: boolean;
}

const shapeOf = (buttons: PreparedButtons) => JSON.stringify(buttons.map((b) => [b.text, b.role ?? null]));

/** How often a spare waits for the alerts on screen to close before it is drawn. */
const SPARE_RETRY_MS = 300;

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Puts the formatted message into the alert's (already drawn) message box. The
 * box's own empty text stays in place, so a later redraw of the alert, which
 * compares it with an unchanged empty message, leaves the added nodes alone.
 */
function fillMessage(alert: HTMLElement, message: string): void {
  const box = alert.querySelector('.alert-message');
  if (box) box.append(formattedNodes(message, alert.ownerDocument));
  else console.warn('The alert has no message box; its message is not shown');
}

/** Modal alerts of the screen toolkit. Tests replace this provider with a fake that records alerts. */
@Injectable({ providedIn: 'root' })
export class AlertProvider {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly injector = inject(Injector);
  private readonly doc = inject(DOCUMENT);
  private readonly shield = inject(TapShield);
  private controller?: Promise<AlertCreator>;
  private readonly spares = new Map<string, SpareSlot>();
  /** A spare in the document for its first drawing; nothing else is added to the document meanwhile. */
  private spareDrawing?: Promise<unknown>;
  /** Alerts asked for and not yet closed. */
  private active = 0;
  private spareTimer?: ReturnType<typeof setTimeout>;

  /** Loads the alert's code; start-up calls it after the first screen has painted. */
  preload(): Promise<AlertCreator> {
    this.controller ??= import('@ionic/angular/alert-controller').then((m) => new m.AlertController());
    return this.controller;
  }

  /**
   * Builds an alert with these buttons ahead of time, and again after each use, so
   * that an alert of this shape (a message, no options) opens at the tap instead
   * of a few frames later.
   */
  prepare(buttons: PreparedButtons): void {
    const shape = shapeOf(buttons);
    if (!this.spares.has(shape)) this.spares.set(shape, { buttons, building: false });
    // Not in the frames of the screen's own entrance.
    this.refillSoon(SPARE_RETRY_MS);
  }

  /** Resolves once the alert is on screen, or once it is known that it will not be shown. */
  show(spec: AlertSpec): Promise<void> {
    return this.shield.opening(() => this.open(spec));
  }

  private async open(spec: AlertSpec): Promise<void> {
    // The alert belongs to the screen on top when it is asked for. Building it takes
    // a few frames; a back action meanwhile closes that screen, and the alert must
    // not then open over the screen below. Looked up here: the stack's service
    // needs the router, which this provider's own tests do without.
    const screens = this.injector.get(ScreenNavigator);
    const owner = screens.topScreen();
    this.active += 1;
    let alert: AlertElement | undefined;
    try {
      // Two alert elements are never in the document at once, a spare included.
      await this.spareDrawing;
      const spare = this.takeSpare(spec);
      if (spare) {
        // Nothing to wait for: the element is drawn, and its own entrance is the next frame.
        alert = spare.element;
        alert.header = spec.header;
        spec.buttons.forEach((b, i) => (spare.handlers[i] = b.handler));
      } else {
        const alerts = await this.preload();
        // What the screen changed just before (a cell turning orange, say) paints
        // first; building the alert would otherwise hold that frame back.
        await afterNextPaint();
        if (!screens.isOpen(owner)) return this.closed(spec);
        await this.spareDrawing;
        alert = await alerts.create({
          // Shown and gone at once: the toolkit's entrance held the texts back for a
          // quarter of a second on a phone, and its exit kept the next tap waiting.
          animated: false,
          header: spec.header,
          subHeader: spec.subHeader,
          // Ionic draws its texts as text (its HTML templates are off app-wide), so the
          // message box is drawn empty and receives the formatted nodes below.
          message: spec.message === undefined ? undefined : '',
          // The alert reads its inputs as a list: an alert without options needs an empty one, not undefined.
          inputs: spec.radios?.map((r) => ({ type: 'radio' as const, label: r.label, value: r.value })) ?? [],
          buttons: spec.buttons.map((b) => ({
            text: b.text,
            role: b.role,
            handler: b.handler ? (value: unknown) => b.handler?.(value) : undefined,
          })),
        });
      }
    } catch (err) {
      this.closed();
      throw err;
    }
    if (!screens.isOpen(owner)) {
      alert.remove();
      return this.closed(spec);
    }
    // Set on the element itself: a spare drawn for another showing is reused with its classes.
    for (const tone of TONES) alert.classList.toggle(`alert-tone-${tone}`, spec.tone === tone);
    if (!alert.isConnected) (this.doc.querySelector('ion-app') ?? this.doc.body).append(alert);
    if (spec.message !== undefined) fillMessage(alert, spec.message);
    // Also once it is presenting: the back action may be on its way to the router.
    const closing = screens.stackChanged$.subscribe(() => {
      if (!screens.isOpen(owner)) void alert.dismiss();
    });
    this.shield.guardClosing(alert);
    void alert.onDidDismiss().then(() => {
      closing.unsubscribe();
      this.closed(spec);
    });
    await alert.present();
  }

  /** The end of one alert asked for, shown or not; once none is left, the spares are made good. */
  private closed(spec?: AlertSpec): void {
    this.active -= 1;
    spec?.onDismiss?.();
    this.refillSoon();
  }

  private takeSpare(spec: AlertSpec): Spare | undefined {
    if (spec.message === undefined || spec.subHeader !== undefined || (spec.radios?.length ?? 0) > 0) return undefined;
    const slot = this.spares.get(shapeOf(spec.buttons));
    const spare = slot?.ready;
    if (slot) slot.ready = undefined;
    return spare;
  }

  /**
   * Draws the missing spares while no alert is asked for or on screen: a spare is
   * in the document for its first frame, and a test or a screen reader must not
   * meet it beside a real alert.
   */
  private refillSoon(delay = 0): void {
    if (this.spareTimer !== undefined) return;
    if (![...this.spares.values()].some((s) => !s.ready && !s.building)) return;
    this.spareTimer = setTimeout(() => {
      this.spareTimer = undefined;
      if (this.active > 0) return;
      if (this.spareDrawing || this.doc.querySelector('ion-alert')) return this.refillSoon(SPARE_RETRY_MS);
      const slot = [...this.spares.values()].find((s) => !s.ready && !s.building);
      if (!slot) return;
      slot.building = true;
      const drawing = this.drawSpare(slot.buttons).then(
        (spare) => (slot.ready = spare),
        (err: unknown) => console.warn('an alert could not be built ahead', err),
      );
      this.spareDrawing = drawing;
      void drawing.finally(() => {
        slot.building = false;
        if (this.spareDrawing === drawing) this.spareDrawing = undefined;
        this.refillSoon();
      });
    }, delay);
  }

  private async drawSpare(buttons: PreparedButtons): Promise<Spare> {
    const alerts = await this.preload();
    const handlers: Spare['handlers'] = [];
    const element = await alerts.create({
      animated: false,
      message: '',
      inputs: [],
      buttons: buttons.map((b, i) => ({
        text: b.text,
        role: b.role,
        handler: (value: unknown) => handlers[i]?.(value),
      })),
    });
    // Drawn: out of the document until a showing takes it.
    element.remove();
    return { element, handlers };
  }

  /** Character references and simple formatting survive; scripts, handlers, links and pictures do not. */
  sanitize(html: string): string {
    return this.sanitizer.sanitize(SecurityContext.HTML, simpleFormatting(html)) ?? '';
  }
}
