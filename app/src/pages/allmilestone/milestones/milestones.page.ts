/*
 * Connects the inherited child list with the milestone cards. On opening, the page marks the
 * milestones as seen and starts watching the children. From there a user goes on to one child's
 * entries through allmilestone, or to fullscreen playback through videoplay.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ReversePipe } from '../../../providers/select-image/list-transforms';
import { MEDIA_VIEWER } from '../../../platform/media';
import { ChildrenListPage } from '../../../shared/child-list/children-list-page';
import { VideoItemComponent } from '../../../shared/video-item/video-item.component';
import { playFullscreen } from '../../../shared/video-item/video-play';
import { firstPicture } from '../../../data/milestone/milestone-media';
import { ChildTileDirective, ChildTilesComponent } from '../../../shared/child-tiles/child-tiles.component';
import { NotifyProvider } from '../../../providers/notify/notify';
import { ThumbDirective } from '../../../shared/thumb/thumb.directive';

/** "Milestones": a card per child of the account with its four newest milestone media. */
@Component({
  selector: 'page-milestones',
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
    ReversePipe,
    ThumbDirective,
  ],
  templateUrl: './milestones.page.html',
})
export class MilestonesPage extends ChildrenListPage implements OnInit {
  private readonly notify = inject(NotifyProvider);
  private readonly viewer = inject(MEDIA_VIEWER);

  /**
   * A template reaches just the members of its class, so the imported function is exposed as one.
   */
  readonly firstPicture = firstPicture;

  ngOnInit(): void {
    // Opening the list is seeing what is new in it, on every phone of the account.
    this.notify.seen('milestones');
    this.getMilestones();
  }

  getMilestones(): void {
    // The limit belongs to the query for the parent record and has nothing to do with the four
    // media on a card.
    this.watchChildren({ parentQuery: { limitToLast: 4 } });
  }

  allmilestone(childKey: string): void {
    // Spread into a new array first: reverse works in place and would otherwise reorder the array
    // held by the signal without the signal noticing.
    void this.nav.push('MilestonedetailsPage', { uid: childKey, childDataList: [...this.childDataList()].reverse() });
  }

  videoplay(url: string): void {
    playFullscreen(this.viewer, url);
  }
}
