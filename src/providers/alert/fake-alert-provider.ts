import { Injectable } from '@angular/core';
import { AlertButtonSpec, AlertSpec, PreparedButtons } from './alert-provider';

/** Test double of AlertProvider: records every alert and lets a test press its buttons. */
@Injectable()
export class FakeAlertProvider {
  readonly shown: AlertSpec[] = [];
  readonly prepared: PreparedButtons[] = [];

  prepare(buttons: PreparedButtons): void {
    this.prepared.push(buttons);
  }

  async show(spec: AlertSpec): Promise<void> {
    this.shown.push(spec);
  }

  sanitize(html: string): string {
    return html;
  }

  last(): AlertSpec | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** Presses the button with this text on the last alert; returns false when the alert would stay open. */
  press(text: string, value?: unknown, alert: AlertSpec | undefined = this.last()): boolean {
    const button: AlertButtonSpec | undefined = alert?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" on the alert ${JSON.stringify(alert?.header)}`);
    const keepOpen = button.handler?.(value) === false;
    if (!keepOpen) alert?.onDismiss?.();
    return !keepOpen;
  }
}
