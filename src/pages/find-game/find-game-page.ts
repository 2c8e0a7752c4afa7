import { Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';
import { Observable, distinctUntilChanged, map, skip, startWith } from 'rxjs';
import { ScreenNavigator } from '../../app/screen-navigator';
import { withNameTexts } from '../../providers/alert/simple-formatting';
import { PlaceEntry } from '../../providers/php-service/api-types';
import { PhpServiceProvider } from '../../providers/php-service/php-service-provider';
import { readPlaces } from '../../providers/php-service/server-values';
import { localIsoValue, offeredRange, searchDateText, withPickedDate } from './search-date';

/** The date entry shows "Mar 07, 2020", in English whatever the phone's language. */
const DATE_FORMAT = { date: { month: 'short', day: '2-digit', year: 'numeric' } } as const;

/** The search form: state, then city, then venue from the server's lists, and a date. */
@Component({
  selector: 'app-find-game-page',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonContent,
    IonDatetime,
    IonDatetimeButton,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonSelect,
    IonSelectOption,
    IonToolbar,
  ],
  templateUrl: './find-game-page.html',
  styleUrl: './find-game-page.scss',
})
export class FindGamePage {
  private readonly api = inject(PhpServiceProvider);
  private readonly nav = inject(ScreenNavigator);

  readonly findGameForm = new FormGroup({
    state: new FormControl('', { nonNullable: true, validators: Validators.required }),
    city: new FormControl('', { nonNullable: true, validators: Validators.required }),
    venue: new FormControl('', { nonNullable: true, validators: Validators.required }),
    eventDate: new FormControl<Date>(new Date(), { nonNullable: true, validators: Validators.required }),
  });

  readonly states = signal<PlaceEntry[]>([]);
  readonly cities = signal<PlaceEntry[]>([]);
  readonly venues = signal<PlaceEntry[]>([]);

  protected readonly formValid = toSignal(this.findGameForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.findGameForm.valid,
  });
  protected readonly dateFormat = DATE_FORMAT;
  protected readonly range = offeredRange(this.findGameForm.controls.eventDate.value);
  protected readonly dateValue = signal(localIsoValue(this.findGameForm.controls.eventDate.value));

  constructor() {
    addIcons({ searchOutline });
    const destroyRef = inject(DestroyRef);
    const { state, city } = this.findGameForm.controls;
    changesOf(state)
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((value) => this.getCities(value));
    changesOf(city)
      .pipe(takeUntilDestroyed(destroyRef))
      .subscribe((value) => this.getVenues(value));
    this.api.getStates().subscribe(
      (answer) => {
        const states = readPlaces(answer, 'states', note);
        if (states) this.states.set(withNameTexts(states));
      },
      () => console.info('The states could not be loaded'),
    );
  }

  /** A new state: the city is emptied (which runs the city change) and the state's cities are asked for. */
  getCities(stateId: string): void {
    this.findGameForm.controls.city.setValue('');
    this.api.getCities(stateId).subscribe(
      (answer) => {
        // An answer for a state that is no longer chosen would not match the choice.
        const cities = readPlaces(answer, 'cities', note);
        if (cities && this.findGameForm.controls.state.value === stateId) this.cities.set(withNameTexts(cities));
      },
      () => console.info('The cities could not be loaded'),
    );
  }

  /** A new city, also an emptied one: the venue is emptied and the city's venues are asked for. */
  getVenues(cityId: string): void {
    this.findGameForm.controls.venue.setValue('');
    const stateId = this.findGameForm.controls.state.value;
    this.api.getVenues(stateId, cityId).subscribe(
      (answer) => {
        const { state, city } = this.findGameForm.controls;
        const venues = readPlaces(answer, 'venues', note);
        if (venues && state.value === stateId && city.value === cityId) this.venues.set(withNameTexts(venues));
      },
      () => console.info('The venues could not be loaded'),
    );
  }

  search(): void {
    if (!this.findGameForm.valid) return;
    const { venue, eventDate } = this.findGameForm.getRawValue();
    void this.nav.goForward('game', { venue, date: searchDateText(eventDate) });
  }

  /** The date entry reports a day: only the date part of the stored value changes. */
  protected datePicked(value: unknown): void {
    const control = this.findGameForm.controls.eventDate;
    control.setValue(withPickedDate(control.value, value));
    this.dateValue.set(localIsoValue(control.value));
  }

  protected idText(id: PlaceEntry['id']): string {
    return String(id);
  }
}

const note = (line: string) => console.info(line);

/** The values a control takes on after its current one, each only when it differs from the one before. */
function changesOf(control: AbstractControl<string>): Observable<string> {
  return control.valueChanges.pipe(startWith(control.value), distinctUntilChanged(), skip(1));
}
