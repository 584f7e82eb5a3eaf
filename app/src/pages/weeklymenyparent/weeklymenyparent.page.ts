/*
 * The page shows a parent one fixed week of menus and keeps it live. On construction `getData`
 * looks up the daycare id in local storage, opens a live list for that daycare and stores it in a
 * signal, from which `weeklyData` is derived. Closing the page closes the list.
 */
import { Component, OnDestroy, computed, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { AuthProvider } from '../../providers/auth/auth';
import type { LiveList } from '../../providers/auth/live-list';
import { StorageProvider } from '../../providers/storage/storage';
import { MenuDayComponent } from '../../shared/menu-day/menu-day.component';
import { dayFirst, parentWeek } from '../../data/menu-dates';
import type { MenuItem } from '../../data/menu';

/** This week's menus, Monday to Saturday, of the daycare that looks after the parent's child. */
@Component({
  selector: 'page-weeklymenyparent',
  templateUrl: './weeklymenyparent.page.html',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent, MenuDayComponent],
})
export class WeeklymenyparentPage implements OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly storage = inject(StorageProvider);
  private readonly menus = signal<LiveList<MenuItem> | null>(null);

  /**
   * Worked out once, when the page is created, so the week doesn't move while the page stays open.
   */
  readonly week = parentWeek(new Date());
  /**
   * Falls back to an empty list while nothing has been opened yet, and also when there is no
   * daycare id.
   */
  readonly weeklyData = computed(() => this.menus()?.items() ?? []);
  readonly dayFirst = dayFirst;

  constructor() {
    void this.getData(this.week);
  }

  ngOnDestroy(): void {
    this.menus()?.close();
  }

  async getData(week: { start: string; end: string }): Promise<void> {
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    const daycareId = await this.storage.getStorage('daycare_id');
    // Without an id there is no daycare to ask, so no subscription is opened; the indicator still
    // has to be dismissed on this way out.
    if (!daycareId) {
      this.auth.dismiss(loading);
      return;
    }
    const menus = this.auth.getWeeklyMenu(week, String(daycareId));
    // Stored before waiting for `ready`, so the page follows the list from the start and
    // ngOnDestroy can close it during the wait.
    this.menus.set(menus);
    // A failed first load is swallowed here so that the dismissal below still runs.
    await menus.ready.catch(() => undefined);
    this.auth.dismiss(loading);
  }
}
