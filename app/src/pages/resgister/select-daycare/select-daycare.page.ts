/*
 * Keeps the daycares in two signals: one holds the full list as last delivered, the other the part
 * the search lets through. A delivery from the database fills both, and each search rebuilds the
 * second from the first, so a filter is not applied on top of an earlier one. Picking a daycare
 * hands its id to the auth provider, while moving on to the home page is a separate step.
 */
import { Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonButton } from '@ionic/angular/ion-button';
import { AuthProvider } from '../../../providers/auth/auth';
import type { DaycareRecord, Entry, Keyed } from '../../../data/records';
import { NAV } from '../../../platform/nav';

/** Lists the daycares and stores the one a parent picks in the parent record. */
@Component({
  selector: 'page-select-daycare',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonSearchbar, IonList, IonItem, IonAvatar, IonLabel, IonButton],
  templateUrl: './select-daycare.page.html',
  styleUrl: './select-daycare.page.scss',
})
export class SelectDaycarePage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  private unsubscribe?: () => void;

  readonly countryList = signal<Entry<DaycareRecord>[]>([]);
  readonly loadedCountryList = signal<Entry<DaycareRecord>[]>([]);
  readonly showList = signal(false);
  queryString = '';

  ngOnInit(): void {
    this.unsubscribe = this.auth.backend.db.subscribe(this.auth.databaseDaycare, (value) => {
      // A null value becomes an empty list. Each database key becomes the entry's id: { a1: r }
      // turns into [{ id: 'a1', value: r }].
      const entries = Object.entries((value ?? {}) as Keyed<DaycareRecord>).map(([id, record]) => ({ id, value: record }));
      this.countryList.set(entries);
      this.loadedCountryList.set(entries);
    });
  }

  ngOnDestroy(): void {
    this.unsubscribe?.();
  }

  initializeItems(): void {
    this.countryList.set(this.loadedCountryList());
  }

  getItems(ev: Event): void {
    // Starts again from the full list, so that clearing the search text brings back every daycare
    // before the early return below.
    this.initializeItems();
    const text = String((ev.target as HTMLInputElement | null)?.value ?? '');
    this.queryString = text;
    if (!text) return;
    const needle = text.toLowerCase();
    // The match ignores case and position: "days" finds "Sunny Days". A record whose username is
    // missing, empty or not a text is left out while a search text is set.
    this.countryList.set(
      this.loadedCountryList().filter((e) => typeof e.value?.['username'] === 'string' && e.value['username'] !== '' && e.value['username'].toLowerCase().includes(needle)),
    );
    this.showList.set(true);
  }

  selectDaycare(id: string): void {
    void this.auth.updateDaycare({ d_uid: id });
  }

  proceed(): void {
    void this.nav.setRoot('HomePage');
  }
}
