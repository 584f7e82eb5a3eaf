import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import type { Json } from '@daynest/sdk';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider, type DbRecord } from '../../../providers/auth/auth';
import { keysPhotos } from '../../../providers/select-image/list-transforms';
import { MEDIA_VIEWER } from '../../../platform/media';
import { NAV } from '../../../platform/nav';
import { DateRangeComponent } from '../date-range/date-range.component';
import { dateRangeQuery, nonEmptyMap, latestPickableDay } from './media-search';

/** One child's photos: the five newest apart from the rest, a date search and the full-screen viewer. */
@Component({
  selector: 'page-kid-photos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, DateRangeComponent, keysPhotos],
  templateUrl: './kid-photos.page.html',
  styleUrl: './kid-photos.page.scss',
})
export class KidPhotosPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  private readonly viewer = inject(MEDIA_VIEWER);

  readonly uid = this.nav.get<string>('uid') ?? '';
  readonly maxDate = latestPickableDay();
  readonly nameofchildren = signal('');
  /** The photos shown by push key; null once known to be none. Empty until the child record has arrived. */
  readonly KidPhotos = signal<Record<string, DbRecord> | null>({});
  readonly startdate = signal('');
  readonly enddate = signal('');
  domainUrl = '';

  private stopSearch?: () => void;
  private searched = false;
  private destroyed = false;

  ngOnInit(): void {
    this.domainUrl = this.auth.domainStorageUrl;
    this.getkidData();
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.stopSearch?.();
  }

  getkidData(): void {
    void this.auth.getkidsProfile(this.uid).then((child) => {
      if (this.destroyed) return;
      this.nameofchildren.set(child?.['name'] ?? '');
      // A search made before the record arrived already decides what is shown.
      if (!this.searched) this.KidPhotos.set(nonEmptyMap(child?.['photos']));
    });
  }

  async searchData(): Promise<void> {
    const query = dateRangeQuery(this.startdate(), this.enddate());
    if (!query) {
      await this.auth.presentToastDefault('Either Start Date or End Date is not selected.');
      return;
    }
    const loading = this.auth.presentLoadingDefault('Please wait...');
    const close = () => void loading.then((indicator) => this.auth.dismiss(indicator));
    this.searched = true;
    this.stopSearch?.();
    let first = true;
    const stop = this.auth.backend.db.subscribe(
      `${this.auth.databaseChildren}/${this.uid}/photos`,
      (photos: Json | null) => {
        this.KidPhotos.set(nonEmptyMap(photos));
        if (first) close();
        first = false;
      },
      {
        query,
        onError: (err) => {
          console.error('photo search refused', err);
          close();
        },
      },
    );
    this.stopSearch = () => {
      stop();
      if (first) close();
      first = false;
    };
  }

  viewImage(url: string): void {
    void this.viewer.showImage(this.domainUrl + url, this.nameofchildren()).catch((err) => console.error(err));
  }
}
