import { Component, inject, signal, viewChild } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { searchOutline } from 'ionicons/icons';
import { map } from 'rxjs';
import { ScreenNavigator } from '../../app/screen-navigator';
import { PlaceChain } from '../../components/place-selects/place-chain';
import { PlaceSelectsComponent } from '../../components/place-selects/place-selects-component';
import type { PlaceHint } from '../../components/place-selects/venue-lookup';
import { CalendarDay, readCalendarDay, readJoinLink, searchDayFor } from '../../providers/join-link/join-link';
import { JoinLinkProvider } from '../../providers/join-link/join-link-provider';
import { localIsoValue, offeredRange, searchDateText, withPickedDate } from './search-date';

/** The date entry shows "Mar 07, 2020", in English whatever the phone's language. */
const DATE_FORMAT = { date: { month: 'short', day: '2-digit', year: 'numeric' } } as const;

/** The search form: state, then city, then venue from the server's lists, and a date. */
@Component({
  selector: 'app-find-game-page',
  imports: [
    ReactiveFormsModule,
    IonButton,
    IonButtons,
    IonContent,
    IonDatetime,
    IonDatetimeButton,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonModal,
    IonToolbar,
    PlaceSelectsComponent,
  ],
  templateUrl: './find-game-page.html',
  styleUrl: './find-game-page.scss',
})
export class FindGamePage {
  private readonly nav = inject(ScreenNavigator);

  readonly findGameForm = new FormGroup({
    state: new FormControl('', { nonNullable: true, validators: Validators.required }),
    city: new FormControl('', { nonNullable: true, validators: Validators.required }),
    venue: new FormControl('', { nonNullable: true, validators: Validators.required }),
    eventDate: new FormControl<Date>(new Date(), { nonNullable: true, validators: Validators.required }),
  });

  protected readonly places = new PlaceChain(this.findGameForm.controls);
  readonly states = this.places.states;
  readonly cities = this.places.cities;
  readonly venues = this.places.venues;

  protected readonly formValid = toSignal(this.findGameForm.statusChanges.pipe(map((s) => s === 'VALID')), {
    initialValue: this.findGameForm.valid,
  });
  protected readonly dateFormat = DATE_FORMAT;
  protected readonly range = offeredRange(this.findGameForm.controls.eventDate.value);
  protected readonly dateValue = signal(localIsoValue(this.findGameForm.controls.eventDate.value));
  private readonly dateEntry = viewChild<IonDatetime>('dateEntry');

  constructor() {
    addIcons({ searchOutline });
    const link = inject(JoinLinkProvider).take();
    const join = link && readJoinLink(link.venue, link.day, link.state, link.city);
    if (join?.venue) void this.prefill(join.venue, join.day, join.place);
  }

  /** A new state: the city is emptied (which runs the city change) and the state's cities are asked for. */
  getCities(stateId: string): void {
    this.places.getCities(stateId);
  }

  /** A new city, also an emptied one: the venue is emptied and the city's venues are asked for. */
  getVenues(cityId: string): void {
    this.places.getVenues(cityId);
  }

  search(): void {
    if (!this.findGameForm.valid) return;
    const { venue, eventDate } = this.findGameForm.getRawValue();
    void this.nav.goForward('game', { venue, date: searchDateText(eventDate) });
  }

  /**
   * A join link's venue, found in the server's lists, and its day: the form is filled
   * so that "Search" is one tap. A venue the lists do not hold leaves the form as it
   * is, and so does a player who has begun to fill it in meanwhile.
   */
  private async prefill(venueId: string, day: CalendarDay | undefined, hint: PlaceHint | undefined): Promise<void> {
    const date = this.findGameForm.controls.eventDate;
    const startDate = date.value;
    const place = await this.places.findVenue(venueId, hint);
    if (!place) {
      console.info(`The venue ${venueId} of the join link is in none of the server's lists`);
      return;
    }
    const { state, city, venue } = this.findGameForm.getRawValue();
    if (state !== '' || city !== '' || venue !== '' || date.value !== startDate) return;
    this.places.choose(place);
    const latest = readCalendarDay(this.range.max);
    if (latest) date.setValue(searchDayFor(day, startDate, latest));
    this.dateValue.set(localIsoValue(date.value));
  }

  /** The date entry reports a day: only the date part of the stored value changes. */
  protected datePicked(value: unknown): void {
    const control = this.findGameForm.controls.eventDate;
    control.setValue(withPickedDate(control.value, value));
    this.dateValue.set(localIsoValue(control.value));
  }

  /**
   * The date entry closed, by "Done", "Cancel", the back action or its
   * backdrop: it shows the stored date again. The entry keeps a day tapped
   * without "Done" as its own choice, which a later "Done" would send.
   */
  protected dateClosed(): void {
    void this.dateEntry()?.reset(this.dateValue());
  }
}
