/*
 * Holds a reactive form whose values the template's pickers and inputs fill, and passes them to
 * the auth provider to publish. Dates and times stay plain texts throughout, cut and rearranged by
 * the small functions at the top, so no time zone conversion can move a picked day. Apart from the
 * form, a subscription opened on init and ended on destroy feeds the block with the last
 * announcement.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { Json } from '@daynest/sdk';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonButton } from '@ionic/angular/ion-button';
import { AuthProvider } from '../../providers/auth/auth';
import { dateText } from '../../providers/auth/stamps';
import { NAV } from '../../platform/nav';
import type { Announcement, Keyed } from '../../data/records';
import { showsError } from '../../validations/shown-error';

/** The last day an event can be planned for. */
export const LAST_EVENT_DATE = '2030-12-31';

/** "2017-03-05" shown as "05-03-2017". */
export function shownDate(text: string): string {
  // Rearranges the digits without building a Date, which could shift the day. Anything after the
  // day is ignored, and a text that does not begin with a date gives "".
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : '';
}

/** The 24-hour "HH:mm" that a time picker's value holds ("14:30", "2017-03-05T14:30:00"), or "" when none. */
export function time24(value: string | null | undefined): string {
  // The hour must stand at the start or right after the T, so an offset is not mistaken for the
  // time: "2026-03-01T12:00:00+01:00" gives "12:00".
  const m = /(?:^|T)(\d{2}):(\d{2})/.exec(value ?? '');
  return m ? `${m[1]}:${m[2]}` : '';
}

/** "14:30" shown on the 12-hour clock as "02:30 pm". */
export function shownTime(hhmm: string): string {
  const m = /^(\d{2}):(\d{2})$/.exec(hhmm);
  if (!m) return '';
  const hours = Number(m[1]);
  // Hours 0 and 12 both leave remainder 0 and are shown as 12, while 14 becomes 2. The suffix
  // comes from the full hour, so "00:05" is "12:05 am" and "12:00" is "12:00 pm".
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${String(twelve).padStart(2, '0')}:${m[2]} ${hours < 12 ? 'am' : 'pm'}`;
}

/**
 * The daycare's form for a new announcement, with its newest announcement below, kept up to date while the screen
 * is open.
 */
@Component({
  selector: 'page-send-annoncement',
  templateUrl: 'send-annoncement.page.html',
  styleUrl: 'send-annoncement.page.scss',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonTextarea,
    IonDatetime,
    IonButton,
  ],
})
export class SendAnnoncementPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  private stopLast: (() => void) | null = null;

  /** The earliest event date: the day the screen was opened. */
  readonly minDate = dateText(new Date());
  readonly maxDate = LAST_EVENT_DATE;

  /**
   * Has to stay below minDate, which its eventdate control reads while the class fields are
   * initialized in order.
   */
  readonly announceForm = new FormGroup({
    title: new FormControl('', { nonNullable: true, validators: Validators.required }),
    eventdate: new FormControl(this.minDate, { nonNullable: true, validators: Validators.required }),
    eventtime: new FormControl('', { nonNullable: true }),
    eventlocation: new FormControl('', { nonNullable: true }),
    description: new FormControl('', { nonNullable: true, validators: Validators.required }),
  });

  readonly announcementData = signal<Announcement[]>([]);
  /**
   * One signal serves both pickers, so opening one closes the other.
   */
  readonly openPicker = signal<'date' | 'time' | null>(null);
  /**
   * A template reaches only members of its component, so the two functions are exposed here.
   */
  readonly shownDate = shownDate;
  readonly shownTime = shownTime;

  /**
   * Each read builds a new object: changing it does not change the form.
   */
  get anno() {
    return this.announceForm.getRawValue();
  }

  ngOnInit(): void {
    this.loadLastAnnouncement();
  }

  ngOnDestroy(): void {
    this.stopLast?.();
  }

  /** Follows the daycare's newest announcement: each delivery replaces the block. */
  loadLastAnnouncement(): void {
    // The query asks for the last entry only, so { k1: a } becomes [a] and null becomes an empty
    // list. A failed read is just logged, which leaves the form usable.
    this.stopLast = this.auth.backend.db.subscribe(
      `${this.auth.databaseDaycare}/${this.auth.uid}/announcements`,
      (value: Json | null) => this.announcementData.set(Object.values((value ?? {}) as Keyed<Announcement>)),
      { query: { limitToLast: 1 }, onError: (err: unknown) => console.error('last announcement not read', err) },
    );
  }

  togglePicker(which: 'date' | 'time'): void {
    this.openPicker.update((open) => (open === which ? null : which));
  }

  /** Keeps the calendar day the picker shows, whatever time of day it carries. */
  onDatePicked(value: string | string[] | null | undefined): void {
    const day = typeof value === 'string' ? value.slice(0, 10) : '';
    // An empty or multiple selection yields "" and leaves the field as it was.
    if (/^\d{4}-\d{2}-\d{2}$/.test(day)) this.setField('eventdate', day);
  }

  onTimePicked(value: string | string[] | null | undefined): void {
    const time = time24(typeof value === 'string' ? value : '');
    if (time) this.setField('eventtime', time);
  }

  private setField(name: 'eventdate' | 'eventtime', value: string): void {
    const control = this.announceForm.controls[name];
    control.setValue(value);
    // setValue from code does not mark a control dirty, so it is done here to make a picked value
    // count as the user's own change.
    control.markAsDirty();
  }

  fieldError(name: 'title' | 'eventdate' | 'description'): boolean {
    return showsError(this.announceForm.controls[name]);
  }

  async publishAnnouncement(): Promise<void> {
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    // Stays false when the call throws, so an error and a false answer take the same path below.
    let published = false;
    try {
      published = await this.auth.publishAnnouncement(this.anno);
    } catch (err) {
      console.error('announcement not published', err);
    }
    // Reached on both outcomes because the catch above does not rethrow.
    this.auth.dismiss(loading);
    if (published) {
      void this.auth.presentToastDefault('Announcement published successfully.');
      await this.nav.setRoot('HomePage');
    } else {
      // The form is neither reset nor left, so the text can be sent again.
      void this.auth.presentToastDefault('Announcement is not published.');
    }
  }
}
