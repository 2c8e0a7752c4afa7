import { NgTemplateOutlet } from '@angular/common';
import { Component, Input, ViewEncapsulation, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { environment } from '../../environments/environment';
import { SystemBrowserProvider } from '../../providers/system-browser/system-browser-provider';
import { ColumnLetter } from '../card/card-positions';
import { ColumnRow } from './column-row';

/**
 * One column of the card in full screen: the five songs, each between two
 * advertising images. The card creates it and closes it after ten seconds.
 */
@Component({
  selector: 'app-column-popover',
  imports: [IonContent, NgTemplateOutlet],
  templateUrl: './column-popover-component.html',
  styleUrl: './column-popover-component.scss',
  // The overlay element that frames this view lives outside it; its size is set here too.
  encapsulation: ViewEncapsulation.None,
})
export class ColumnPopoverComponent {
  // Plain inputs: the overlay controller hands its props over by assignment.
  @Input() column: ColumnLetter | '' = '';
  @Input() columns: ColumnRow[] = [];
  @Input() imageN3 = '';

  protected readonly placeholderImage = 'assets/img/card/ad-placeholder.svg';
  protected readonly contactIcon = 'assets/img/card/contact.svg';
  private readonly browser = inject(SystemBrowserProvider);

  contact_us(): void {
    this.browser.open(environment.contactUrl).catch((err: unknown) => console.warn('contact page: cannot open', err));
  }

  /** The centre of column N shows the card's centre image instead of its song, when there is one. */
  protected showsCentreImage(index: number): boolean {
    return this.column === 'N' && index === 2 && this.imageN3 !== '';
  }
}
