/*
 * Lists the account's children with their newest photos and leads on to the gallery of one child.
 * On opening it reports the photos as seen, shows a loading indicator and starts the base class's
 * watch on the children. The indicator is closed by whichever comes first, the settled watch or
 * the end of the page.
 */
import { Component, inject, type OnInit } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { Indicator } from '../../providers/auth/auth';
import { ReversePipe } from '../../providers/select-image/list-transforms';
import { ChildrenListPage } from '../../shared/child-list/children-list-page';
import { ChildTileDirective, ChildTilesComponent } from '../../shared/child-tiles/child-tiles.component';
import { NotifyProvider } from '../../providers/notify/notify';
import { ThumbDirective } from '../../shared/thumb/thumb.directive';

/** "Photos Of Children": a card per child of the account with its four newest photos. */
@Component({
  selector: 'page-kids-photos',
  imports: [ChildTilesComponent, ChildTileDirective, ThumbDirective, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, ReversePipe],
  templateUrl: './kids-photos.page.html',
})
export class KidsPhotosPage extends ChildrenListPage implements OnInit {
  private readonly notify = inject(NotifyProvider);

  /**
   * Holds the promise and not the indicator, so a close asked for before the indicator is up still
   * reaches it.
   */
  private loading?: Promise<Indicator>;

  ngOnInit(): void {
    // Opening the list is seeing what is new in it, on every phone of the account.
    this.notify.seen('photos');
    this.getKidsPhotos();
  }

  override ngOnDestroy(): void {
    // An override replaces the base method, so without this call the base class's own clean-up
    // would be skipped. The close after it covers a page left before its children settled.
    super.ngOnDestroy();
    this.closeLoading();
  }

  getKidsPhotos(): void {
    // Set before the watch starts, so that onSettled finds the promise however early it is called.
    this.loading = this.auth.presentLoadingDefault('Please wait...');
    this.watchChildren({ onSettled: () => this.closeLoading() });
  }

  allPhotos(childKey: string): void {
    void this.nav.push('KidPhotosPage', { uid: childKey });
  }

  private closeLoading(): void {
    const loading = this.loading;
    // Cleared before the dismissal: when the page settles and is later destroyed, the second call
    // finds nothing and the indicator is dismissed once.
    this.loading = undefined;
    void loading?.then((indicator) => this.auth.dismiss(indicator));
  }
}
