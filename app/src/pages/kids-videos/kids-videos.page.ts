import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../providers/auth/auth';
import { ReverseVideos1 } from '../../providers/select-image/list-transforms';
import { MEDIA_VIEWER } from '../../platform/media';
import { NAV } from '../../platform/nav';
import { watchChildren } from '../../shared/child-list/child-list';
import type { ListedChild } from '../../data/children';
import { VideoItemComponent } from '../../shared/video-item/video-item.component';
import { playFullscreen } from '../../shared/video-item/video-play';
import { ChildTileDirective, ChildTilesComponent } from '../../shared/child-tiles/child-tiles.component';
import { NotifyProvider } from '../../providers/notify/notify';

/** "Videos Of Children": a card per child of the account with its four newest videos. */
@Component({
  selector: 'page-kids-videos',
  imports: [
    ChildTilesComponent,
    ChildTileDirective,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    VideoItemComponent,
    ReverseVideos1,
  ],
  templateUrl: './kids-videos.page.html',
})
export class KidsVideosPage implements OnInit, OnDestroy {
  private readonly notify = inject(NotifyProvider);
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  private readonly viewer = inject(MEDIA_VIEWER);

  readonly isDaycare = this.nav.get<boolean>('isDaycare') === true;
  readonly domainUrl = this.auth.domainStorageUrl;
  readonly childDataList = signal<ListedChild[]>([]);

  private stop?: () => void;

  ngOnInit(): void {
    // Opening the list is seeing what is new in it, on every phone of the account.
    this.notify.seen('videos');
    this.getKidsPhotos();
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  getKidsPhotos(): void {
    this.stop = watchChildren(this.auth.backend, { uid: this.auth.uid, isDaycare: this.isDaycare }, (list) =>
      this.childDataList.set(list),
    );
  }

  allVideos(childKey: string): void {
    void this.nav.push('KidVideosPage', { uid: childKey });
  }

  videoplay(url: string): void {
    playFullscreen(this.viewer, url);
  }
}
