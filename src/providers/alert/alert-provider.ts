import { Injectable, Injector, SecurityContext, inject } from '@angular/core';
import { DomSanitizer } from '@angular/platform-browser';
import { ScreenNavigator } from '../../app/screen-navigator';
import { formattedNodes, simpleFormatting } from '../text/simple-formatting';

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
}

type AlertCreator = { create: typeof import('@ionic/core/components').alertController.create };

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
  private controller?: Promise<AlertCreator>;

  /** Loads the alert's code; start-up calls it after the first screen has painted. */
  preload(): Promise<AlertCreator> {
    this.controller ??= import('@ionic/angular/alert-controller').then((m) => new m.AlertController());
    return this.controller;
  }

  async show(spec: AlertSpec): Promise<void> {
    // The alert belongs to the screen on top when it is asked for. Building it takes
    // a few frames; a back action meanwhile closes that screen, and the alert must
    // not then open over the screen below. Looked up here: the stack's service
    // needs the router, which this provider's own tests do without.
    const screens = this.injector.get(ScreenNavigator);
    const owner = screens.topScreen();
    const alerts = await this.preload();
    // What the screen changed just before (a cell turning orange, say) paints
    // first; building the alert would otherwise hold that frame back.
    await afterNextPaint();
    if (!screens.isOpen(owner)) {
      spec.onDismiss?.();
      return;
    }
    const alert = await alerts.create({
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
    if (spec.message !== undefined) fillMessage(alert, spec.message);
    if (!screens.isOpen(owner)) {
      alert.remove();
      spec.onDismiss?.();
      return;
    }
    // Also once it is presenting: the back action may be on its way to the router.
    const closing = screens.stackChanged$.subscribe(() => {
      if (!screens.isOpen(owner)) void alert.dismiss();
    });
    void alert.onDidDismiss().then(() => {
      closing.unsubscribe();
      spec.onDismiss?.();
    });
    await alert.present();
  }

  /** Character references and simple formatting survive; scripts, handlers, links and pictures do not. */
  sanitize(html: string): string {
    return this.sanitizer.sanitize(SecurityContext.HTML, simpleFormatting(html)) ?? '';
  }
}
