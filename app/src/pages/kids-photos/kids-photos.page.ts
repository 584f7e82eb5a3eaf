import { Component, inject, signal, type OnDestroy, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AuthProvider, type Indicator } from '../../providers/auth/auth';
import { ReversePipe } from '../../providers/select-image/list-transforms';
import { NAV } from '../../platform/nav';
import { watchChildren } from '../../shared/child-list/child-list';
import type { ListedChild } from '../../data/children';
import { ChildTileDirective, ChildTilesComponent } from '../../shared/child-tiles/child-tiles.component';
import { NotifyProvider } from '../../providers/notify/notify';
import { ThumbDirective } from '../../shared/thumb/thumb.directive';

/** "Photos Of Children": a card per child of the account with its four newest photos. */
@Component({
  selector: 'page-kids-photos',
  imports: [ChildTilesComponent, ChildTileDirective, ThumbDirective, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ReversePipe],
  templateUrl: './kids-photos.page.html',
})
export class KidsPhotosPage implements OnInit, OnDestroy {
  private readonly notify = inject(NotifyProvider);
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);

  readonly isDaycare = this.nav.get<boolean>('isDaycare') === true;
  readonly domainUrl = this.auth.domainStorageUrl;
  readonly childDataList = signal<ListedChild[]>([]);

  private loading?: Promise<Indicator>;
  private stop?: () => void;

  ngOnInit(): void {
    // Opening the list is seeing what is new in it, on every phone of the account.
    this.notify.seen('photos');
    this.getKidsPhotos();
  }

  ngOnDestroy(): void {
    this.stop?.();
    this.closeLoading();
  }

  getKidsPhotos(): void {
    this.loading = this.auth.presentLoadingDefault('Please wait...');
    this.stop = watchChildren(
      this.auth.backend,
      { uid: this.auth.uid, isDaycare: this.isDaycare },
      (list) => this.childDataList.set(list),
      () => this.closeLoading(),
    );
  }

  allPhotos(childKey: string): void {
    void this.nav.push('KidPhotosPage', { uid: childKey });
  }

  private closeLoading(): void {
    const loading = this.loading;
    this.loading = undefined;
    void loading?.then((indicator) => this.auth.dismiss(indicator));
  }
}
