import { Component, OnDestroy, inject, signal } from '@angular/core';
import type { Json } from '@daynest/sdk';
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
import { DateFieldComponent } from '../../app/date-field/date-field.component';
import { MenuDayComponent } from './menu-day.component';
import { dayFirst, localDateText, menuRange } from './menu-dates';

export interface MenuEntry {
  date: string;
  day: string;
  breakfast: string;
  lunch: string;
  snack: string;
}

export interface MenuItem {
  id: string;
  value: MenuEntry;
}

/** Entries of a range delivery as menu items in ascending date order. */
export function menuItems(value: Json | null): MenuItem[] {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return [];
  return Object.entries(value as unknown as Record<string, MenuEntry>)
    .map(([id, entry]) => ({ id, value: entry }))
    .sort((a, b) => (a.value.date < b.value.date ? -1 : a.value.date > b.value.date ? 1 : 0));
}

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
    const { enddate } = menuRange(this.startdate());
    this.enddate.set(enddate);
    this.stop?.();
    let loading: Indicator | null = null;
    let delivered = false;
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
    if (delivered) this.auth.dismiss(loading);
  }

  changeStart(date: string): void {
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
