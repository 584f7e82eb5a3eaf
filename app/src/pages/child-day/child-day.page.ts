/*
 * Shows one child's day as a live timeline and lets the user change the day or the child. The
 * children watch and the chosen id give the current child; that child and the date drive an
 * effect, which opens a watch on the day and one on its photos. The pair goes into a signal from
 * which the timeline and the loaded state are computed. The methods therefore only set the date or
 * the chosen id, and the watches follow.
 */
import { Component, OnDestroy, computed, effect, inject, signal, untracked } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { addIcons } from 'ionicons';
import { chevronBackOutline, chevronForwardOutline } from 'ionicons/icons';
import { BackOrMenuComponent } from '../../shared/back-or-menu/back-or-menu.component';
import { AuthProvider } from '../../providers/auth/auth';
import { dateText, dayFirstFromDateText } from '../../providers/auth/stamps';
import { timelineOf, type DayPhoto } from '../../providers/daily-log/care-day';
import type { CareDay } from '../../data/records';
import { DailyLogProvider, type LiveValue } from '../../providers/daily-log/daily-log';
import { NAV } from '../../platform/nav';
import { DayTimelineComponent } from '../../shared/day-timeline/day-timeline.component';

/** `date` moved by whole days, as a date text. */
export function shiftDate(date: string, days: number): string {
  // Date counts months from zero and carries days outside the month over: 2026-03-01 moved by -1
  // becomes day 0 of March, which is 2026-02-28. Working with calendar parts instead of adding 24
  // hours keeps the step right when the clocks change.
  const [y, m, d] = date.split('-').map(Number);
  return dateText(new Date(y, m - 1, d + days));
}

/**
 * A child's day as its parent follows it: check-in, meals, naps, nappies, moods, notes, the photos posted that day and
 * the pick-up, live while the screen is open; earlier days by date.
 */
@Component({
  selector: 'page-child-day',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    BackOrMenuComponent,
    IonButton,
    IonContent,
    IonIcon,
    IonLabel,
    IonSegment,
    IonSegmentButton,
    DayTimelineComponent,
  ],
  templateUrl: './child-day.page.html',
  styleUrl: './child-day.page.scss',
})
export class ChildDayPage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly log = inject(DailyLogProvider);
  private readonly nav = inject(NAV);

  readonly domainUrl = this.auth.domainStorageUrl;
  /**
   * Taken once when the page is created; the title and the upper limit for the date compare with
   * this same value.
   */
  readonly today = dateText(new Date());
  /** Opened for one child from the dashboard (a push, with a back button) or from the side menu (a root). */
  readonly pushed = this.nav.get<string>('uid') !== undefined;
  private readonly children = this.log.watchChildren();
  readonly chosen = signal<string | null>(this.nav.get<string>('uid') ?? null);
  readonly date = signal(this.today);

  readonly childList = computed(() => this.children.value() ?? []);
  /**
   * An id that is not in the list, or none, falls back to the first child; the result is null only
   * while the list is empty.
   */
  readonly child = computed(() => {
    const list = this.childList();
    return list.find((c) => c.id === this.chosen()) ?? list[0] ?? null;
  });
  private readonly watched = signal<{ day: LiveValue<CareDay>; photos: LiveValue<DayPhoto[]> } | null>(null);
  /**
   * Reads the live values inside the pair as well as the pair itself, so it recomputes on a
   * delivery and on a change of day.
   */
  readonly timeline = computed(() => {
    const w = this.watched();
    return timelineOf(w?.day.value(), w?.photos.value() ?? []);
  });
  /**
   * Undefined means that the day's watch has not delivered yet.
   */
  readonly loaded = computed(() => this.watched()?.day.value() !== undefined);
  readonly title = computed(() => (this.date() === this.today ? 'Today' : dayFirstFromDateText(this.date())));

  constructor() {
    addIcons({ chevronBackOutline, chevronForwardOutline });
    // Reading the child and the date here makes them the triggers of the effect.
    effect((onCleanup) => {
      const child = this.child()?.id;
      const date = this.date();
      if (!child) return;
      // Without untracked, a signal read while the watches are opened would become a trigger too
      // and could reopen them on a delivery.
      const next = untracked(() => ({ day: this.log.watchDay(child, date), photos: this.log.watchPhotos(child, date) }));
      this.watched.set(next);
      // Runs before the next pass and when the page is destroyed, so the old pair is closed before
      // a new one opens.
      onCleanup(() => {
        next.day.close();
        next.photos.close();
      });
    });
  }

  /** The day's watches end with the effect that opened them. */
  ngOnDestroy(): void {
    // This watch is opened by a field initializer, outside the effect, so no cleanup covers it.
    this.children.close();
  }

  previousDay(): void {
    this.date.update((d) => shiftDate(d, -1));
  }

  nextDay(): void {
    // Year-first texts with padded numbers sort as dates do, so comparing strings is enough.
    if (this.date() < this.today) this.date.update((d) => shiftDate(d, 1));
  }

  pickDate(event: Event): void {
    const value = (event.target as HTMLInputElement).value;
    // A cleared field gives an empty text, which fails the pattern and leaves the date as it was.
    if (/^\d{4}-\d{2}-\d{2}$/.test(value) && value <= this.today) this.date.set(value);
  }

  chooseChild(event: Event): void {
    // A missing value becomes an empty id, for which child falls back to the first in the list.
    this.chosen.set(String((event as CustomEvent<{ value?: unknown }>).detail?.value ?? ''));
  }
}
