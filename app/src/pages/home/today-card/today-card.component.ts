import { Component, OnDestroy, computed, effect, inject, input } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonButton } from '@ionic/angular/ion-button';
import { dateText } from '../../../providers/auth/stamps';
import { attendanceOf, daySummary } from '../../../providers/daily-log/care-day';
import { DailyLogProvider, type ChildItem } from '../../../providers/daily-log/daily-log';
import { NAV } from '../../../platform/nav';

/**
 * The dashboard's "Today" card: for a daycare how many children are here, have left and have not come; for a parent
 * the day of each of its children so far, live.
 */
@Component({
  selector: 'app-today-card',
  imports: [IonCard, IonButton],
  templateUrl: './today-card.component.html',
  styleUrl: './today-card.component.scss',
})
export class TodayCardComponent implements OnDestroy {
  private readonly log = inject(DailyLogProvider);
  private readonly nav = inject(NAV);

  /** true for the daycare's card; the parent's otherwise. */
  readonly daycare = input<boolean | undefined>(undefined);
  private readonly today = dateText(new Date());
  private readonly children = this.log.watchChildren();
  private readonly days = this.log.watchDays(this.today);

  readonly childList = computed(() => this.children.value() ?? []);
  readonly counts = computed(() => {
    const c = { here: 0, left: 0, absent: 0 };
    for (const child of this.childList()) c[attendanceOf(this.days.days()[child.id])]++;
    return c;
  });
  readonly lines = computed(() => this.childList().map((child) => ({ child, summary: daySummary(this.days.days()[child.id]) })));

  constructor() {
    effect(() => this.days.follow(this.childList().map((c) => c.id)));
  }

  ngOnDestroy(): void {
    this.children.close();
    this.days.close();
  }

  open(): void {
    if (this.daycare() === true) void this.nav.push('TodayPage', { isDaycare: true });
    else void this.nav.push('ChildDayPage', { uid: this.childList()[0]?.id ?? '' });
  }

  openChild(child: ChildItem): void {
    void this.nav.push('ChildDayPage', { uid: child.id });
  }
}
