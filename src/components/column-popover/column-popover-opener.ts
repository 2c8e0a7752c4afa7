import { EnvironmentInjector, Injectable, inject, runInInjectionContext } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { TapShield } from '../../providers/alert/tap-shield';
import { ColumnPopoverComponent } from './column-popover-component';
import { ColumnPopoverProps } from './column-row';

/** An open popover. Closing one that is already closed does nothing. */
export interface PopoverHandle {
  close(): void;
  /** Settles once the popover has gone, however it was closed. */
  readonly closed: Promise<unknown>;
}

/** Shows the column popover as a full-screen overlay; tests replace it through DI. */
@Injectable({ providedIn: 'root' })
export class ColumnPopoverOpener {
  // The app does not register Ionic's modal controller app-wide (it would put the
  // modal's code into the first bundle), so this opener makes its own.
  private readonly modals = runInInjectionContext(inject(EnvironmentInjector), () => new ModalController());
  private readonly shield = inject(TapShield);

  /** Resolves once the popover is on screen. */
  open(props: ColumnPopoverProps): Promise<PopoverHandle> {
    return this.shield.opening(() => this.present(props));
  }

  private async present(props: ColumnPopoverProps): Promise<PopoverHandle> {
    const modal = await this.modals.create({
      // Shown and gone at once: the toolkit's slide-up took 0.4 s on a phone, and the
      // popover is open for ten seconds only.
      animated: false,
      component: ColumnPopoverComponent,
      componentProps: { ...props },
      cssClass: 'column-popover-modal',
      // The dialog's name, as screen readers announce it.
      htmlAttributes: { 'aria-label': `Column ${props.column}` },
    });
    this.shield.guardClosing(modal);
    await modal.present();
    return {
      closed: modal.onDidDismiss(),
      close: () => {
        void modal.dismiss().catch((err: unknown) => console.warn('column popover: close failed', err));
      },
    };
  }
}
