/*
 * A live list of the signed-in daycare's menus is kept for a range that begins on the chosen day.
 * Construction and each change of the start date lead to `searchData`, which works out the end
 * date, drops the previous subscription and opens a new one whose deliveries replace the whole
 * list. `stop` holds the current unsubscribe function, and leaving the page calls it.
 */
import { Component, OnDestroy, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonButton } from '@ionic/angular/ion-button';
import { IonFab } from '@ionic/angular/ion-fab';
import { IonFabButton } from '@ionic/angular/ion-fab-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add } from 'ionicons/icons';
import { AuthProvider, type Indicator } from '../../providers/auth/auth';
import { NAV } from '../../platform/nav';
import { DateFieldComponent } from '../../shared/date-field/date-field.component';
import { MenuDayComponent } from '../../shared/menu-day/menu-day.component';
import { dayFirst, localDateText, menuRange } from '../../data/menu-dates';
import { menuItems, type MenuItem } from '../../data/menu';

/** The daycare's menus from a chosen day to a week later, both ends shown. */
@Component({
  selector: 'page-weeklymenu',
  templateUrl: './weeklymenu.page.html',
  styleUrl: './weeklymenu.page.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonMenuButton,
    IonContent,
    IonButton,
    IonFab,
    IonFabButton,
    IonIcon,
    DateFieldComponent,
    MenuDayComponent,
  ],
})
export class WeeklymenuPage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  private stop: (() => void) | null = null;

  /**
   * Initialized before the constructor body runs, because the first `searchData` call there
   * already reads it.
   */
  readonly startdate = signal(localDateText(new Date()));
  readonly enddate = signal('');
  readonly weeklyData = signal<MenuItem[]>([]);
  readonly dayFirst = dayFirst;

  constructor() {
    addIcons({ add });
    void this.searchData();
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  /** Watches the chosen range; only the newest range's deliveries change the list. */
  async searchData(): Promise<void> {
    // The end is seven days after the start, so 2026-12-23 gives 2026-12-30 and the same weekday
    // appears at both ends.
    const { enddate } = menuRange(this.startdate());
    this.enddate.set(enddate);
    // The old subscription ends before the new one starts; otherwise its later deliveries would
    // overwrite the list with menus from the old range.
    this.stop?.();
    let loading: Indicator | null = null;
    let delivered = false;
    // Runs on data and on an error alike. The first delivery may come before the indicator exists,
    // so `delivered` remembers it for the check at the end of the method.
    const close = () => {
      delivered = true;
      if (loading) this.auth.dismiss(loading);
    };
    this.stop = this.auth.backend.db.subscribe(
      `${this.auth.databaseWeeklymenu}/${this.auth.uid}`,
      (value) => {
        this.weeklyData.set(menuItems(value));
        close();
      },
      { query: { orderByChild: 'date', startAt: this.startdate(), endAt: enddate }, onError: close },
    );
    loading = await this.auth.presentLoadingDefault('Please wait...');
    // Covers a delivery that arrived while the indicator was still being presented, when `close`
    // had nothing to dismiss.
    if (delivered) this.auth.dismiss(loading);
  }

  changeStart(date: string): void {
    // Has to be set first, since `searchData` takes the range from this signal and not from an
    // argument.
    this.startdate.set(date);
    void this.searchData();
  }

  editmenu(item: MenuItem): void {
    void this.nav.push('EditmenuPage', { weekData: item });
  }

  addlunch(): void {
    void this.nav.push('AddweeklymenuPage');
  }
}
