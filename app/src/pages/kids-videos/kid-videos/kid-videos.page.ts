import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import type { Json } from '@daynest/sdk';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider, type DbRecord } from '../../../providers/auth/auth';
import { KeysVideoPipe } from '../../../providers/select-image/list-transforms';
import { MEDIA_VIEWER } from '../../../platform/media';
import { NAV } from '../../../platform/nav';
import { DateRangeComponent } from '../../kids-photos/date-range/date-range.component';
import { dateRangeQuery, nonEmptyMap, latestPickableDay } from '../../kids-photos/kid-photos/media-search';
import { VideoItemComponent } from '../video-item/video-item.component';
import { playFullscreen } from '../video-play';

/** One child's videos: the five newest apart from the rest, with a date search. */
@Component({
  selector: 'page-kid-videos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, DateRangeComponent, VideoItemComponent, KeysVideoPipe],
  templateUrl: './kid-videos.page.html',
  styleUrl: './kid-videos.page.scss',
})
export class KidVideosPage implements OnInit, OnDestroy {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  private readonly viewer = inject(MEDIA_VIEWER);

  readonly uid = this.nav.get<string>('uid') ?? '';
  readonly maxDate = latestPickableDay();
  readonly nameofchildren = signal('');
  /** The videos shown by push key; null once known to be none. Empty until the child record has arrived. */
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
      if (!this.searched) this.KidPhotos.set(nonEmptyMap(child?.['videos']));
    });
  }

  async searchData(): Promise<void> {
    const query = dateRangeQuery(this.startdate(), this.enddate());
    if (!query) {
      await this.auth.presentToastDefault('Either Start Date or End Date is not selected.');
      return;
    }
    this.searched = true;
    this.stopSearch?.();
    this.stopSearch = this.auth.backend.db.subscribe(
      `${this.auth.databaseChildren}/${this.uid}/videos`,
      (videos: Json | null) => this.KidPhotos.set(nonEmptyMap(videos)),
      { query, onError: (err) => console.error('video search refused', err) },
    );
  }

  videoplay(url: string): void {
    playFullscreen(this.viewer, url);
  }
}
