/*
 * Turns a place chain into an ordered list of rows: state, then city, then venue when the chain
 * has one. Each row pairs the control holding a choice with the signal of entries to choose from.
 * Both stay the chain's own objects, so a choice made in a row is written straight to the form.
 */
import { Component, Signal, computed, input } from '@angular/core';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonItem } from '@ionic/angular/ion-item';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { PlaceEntry } from '../../providers/php-service/api-types';
import { PlaceChain } from './place-chain';

interface PlaceLevel {
  name: 'state' | 'city' | 'venue';
  label: string;
  placeholder: string;
  control: FormControl<string>;
  entries: Signal<PlaceEntry[]>;
}

/** The rows of a form's place choice: one select for each level of its chain, as items of the form's list. */
@Component({
  selector: 'app-place-selects',
  imports: [ReactiveFormsModule, IonItem, IonSelect, IonSelectOption],
  templateUrl: './place-selects-component.html',
  styleUrl: './place-selects-component.scss',
})
export class PlaceSelectsComponent {
  readonly chain = input.required<PlaceChain>();

  /**
   * Reads the chain input but passes the entry signals on unread, so new entries do not rebuild
   * the rows; binding another chain does.
   */
  protected readonly levels = computed<PlaceLevel[]>(() => {
    const chain = this.chain();
    const { state, city, venue } = chain.controls;
    const levels: PlaceLevel[] = [
      {
        name: 'state',
        label: 'State/Province',
        placeholder: 'Choose a state or province',
        control: state,
        entries: chain.states,
      },
      { name: 'city', label: 'City', placeholder: 'Choose a city', control: city, entries: chain.cities },
    ];
    // A chain without a venue control gives two rows, ending at the city.
    if (venue) {
      levels.push({
        name: 'venue',
        label: 'Venue',
        placeholder: 'Choose a venue',
        control: venue,
        entries: chain.venues,
      });
    }
    return levels;
  });

  /**
   * Ids may be numbers or text while the controls hold text, so 5 becomes '5' to match a control's
   * value.
   */
  protected idText(id: PlaceEntry['id']): string {
    return String(id);
  }
}
