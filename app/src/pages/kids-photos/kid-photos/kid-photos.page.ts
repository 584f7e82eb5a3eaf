import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { keysPhotos } from '../../../providers/select-image/list-transforms';
import { DateRangeComponent } from '../date-range/date-range.component';
import { OneChildGallery } from './one-child-gallery';

/** One child's photos: the five newest apart from the rest, a date search and the full-screen viewer. */
@Component({
  selector: 'page-kid-photos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, DateRangeComponent, keysPhotos],
  templateUrl: './kid-photos.page.html',
  styleUrl: './kid-photos.page.scss',
})
export class KidPhotosPage extends OneChildGallery {
  protected readonly collection = 'photos';
  protected readonly searchShowsLoading = true;

  viewImage(url: string): void {
    void this.viewer.showImage(this.domainUrl + url, this.nameofchildren()).catch((err) => console.error(err));
  }
}
