import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider } from '../../../providers/auth/auth';
import { ReversePipe } from '../../../providers/select-image/list-transforms';
import { MEDIA_VIEWER } from '../../../platform/media';
import { NAV } from '../../../platform/nav';
import { watchChildren } from '../../../shared/child-list/child-list';
import type { ListedChild } from '../../../data/children';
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
export class MilestonesPage implements OnInit, OnDestroy {
  private readonly notify = inject(NotifyProvider);
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);
  private readonly viewer = inject(MEDIA_VIEWER);

  readonly isDaycare = this.nav.get<boolean>('isDaycare') === true;
  readonly domainUrl = this.auth.domainStorageUrl;
  /** The account's children in key order; shown newest first. */
  readonly childDataList = signal<ListedChild[]>([]);
  readonly firstPicture = firstPicture;

  private stop?: () => void;

  ngOnInit(): void {
    // Opening the list is seeing what is new in it, on every phone of the account.
    this.notify.seen('milestones');
    this.getMilestones();
  }

  ngOnDestroy(): void {
    this.stop?.();
  }

  getMilestones(): void {
    this.stop = watchChildren(
      this.auth.backend,
      { uid: this.auth.uid, isDaycare: this.isDaycare, parentQuery: { limitToLast: 4 } },
      (list) => this.childDataList.set(list),
    );
  }

  allmilestone(childKey: string): void {
    void this.nav.push('MilestonedetailsPage', { uid: childKey, childDataList: [...this.childDataList()].reverse() });
  }

  videoplay(url: string): void {
    playFullscreen(this.viewer, url);
  }
}
