/*
 * Lists the account's children with their newest videos, plays a video full screen and leads on to
 * the gallery of one child. On opening it reports the videos as seen and starts the base class's
 * watch on the children, which supplies the cards.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ReverseVideos1 } from '../../providers/select-image/list-transforms';
import { MEDIA_VIEWER } from '../../platform/media';
import { ChildrenListPage } from '../../shared/child-list/children-list-page';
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
export class KidsVideosPage extends ChildrenListPage implements OnInit {
  private readonly notify = inject(NotifyProvider);
  /**
   * Injected here because the page starts playback itself; it is only passed on to playFullscreen.
   */
  private readonly viewer = inject(MEDIA_VIEWER);

  ngOnInit(): void {
    // Opening the list is seeing what is new in it, on every phone of the account.
    this.notify.seen('videos');
    this.getKidsPhotos();
  }

  getKidsPhotos(): void {
    // No onSettled is given, as there is no indicator to close. For the same reason the page needs
    // no ngOnDestroy of its own, and the inherited one applies.
    this.watchChildren();
  }

  allVideos(childKey: string): void {
    // The target gallery gets the child's key as uid and loads the record itself, so no video data
    // is handed over. The result of the push isn't waited for.
    void this.nav.push('KidVideosPage', { uid: childKey });
  }

  videoplay(url: string): void {
    playFullscreen(this.viewer, url);
  }
}
