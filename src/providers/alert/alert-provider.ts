import { Injectable, Injector, SecurityContext, inject } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { DomSanitizer } from '@angular/platform-browser';
import { IonicSafeString } from '@ionic/core/components';
import { simpleFormatting } from '../text/simple-formatting';
import { OpenScreens } from './open-screens';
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

/** The class global.scss draws a tone's look by; none for an alert without a tone. */
const toneClass = (tone: AlertTone | undefined): string => (tone ? `alert-tone-${tone}` : '');

type AlertCreator = { create: typeof import('@ionic/core/components').alertController.create };
type AlertElement = Awaited<ReturnType<AlertCreator['create']>>;

/** The buttons of an alert built ahead of its showing: texts and roles; the handlers come with each showing. */
export type PreparedButtons = readonly Pick<AlertButtonSpec, 'text' | 'role'>[];

/** An alert element drawn once and taken out of the document, waiting for its header, message, look and handlers. */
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

/** Resolves in the next frame, before it paints: the toolkit draws what changed in that frame too. */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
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
    // not then open over the screen below. Looked up here, not at construction: the
    // screens' own tests use sanitize() without any open screens.
    const screens = this.injector.get(OpenScreens);
    const owner = screens.topScreen();
    this.active += 1;
    let alert: AlertElement | undefined;
    try {
      // Two alert elements are never in the document at once, a spare included.
      await this.spareDrawing;
      const spare = this.takeSpare(spec);
      if (spare) {
        // Drawn already: only its texts and look change, drawn by the toolkit in the
        // next frame. Presented in that frame, it is first seen with them.
        alert = spare.element;
        this.attach(alert);
        alert.header = spec.header;
        alert.message = this.formatted(spec.message);
        // Set at every showing: a spare drawn for another showing keeps the look it was given.
        alert.cssClass = toneClass(spec.tone);
        spec.buttons.forEach((b, i) => (spare.handlers[i] = b.handler));
        await nextFrame();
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
          message: this.formatted(spec.message),
          cssClass: toneClass(spec.tone),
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

  /** A spare waits out of the document; it is shown where the toolkit puts its own alerts. */
  private attach(alert: AlertElement): void {
    (this.doc.querySelector('ion-app') ?? this.doc.body).append(alert);
  }

  /**
   * A message as the toolkit draws it: its HTML templates are on app-wide, and only
   * what sanitize makes of the message reaches them, marked as made safe already.
   */
  private formatted(message: string | undefined): IonicSafeString | undefined {
    return message === undefined ? undefined : new IonicSafeString(this.sanitize(message));
  }

  /** Character references and simple formatting survive; scripts, handlers, links and pictures do not. */
  sanitize(html: string): string {
    return this.sanitizer.sanitize(SecurityContext.HTML, simpleFormatting(html)) ?? '';
  }
}
