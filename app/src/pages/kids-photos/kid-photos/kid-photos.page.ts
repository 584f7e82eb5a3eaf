/*
 * Fits the shared one-child gallery to photos: it names the collection, turns on the loading
 * indicator for searches and opens a photo in the full-screen viewer. The child's name, the media
 * domain and the viewer come from the base class, which the videos page extends too. Entries hold
 * paths without the domain, which is put in front only on the way to the viewer.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { keysPhotos } from '../../../providers/select-image/list-transforms';
import { DateRangeComponent } from '../../../shared/date-range/date-range.component';
import { ThumbDirective } from '../../../shared/thumb/thumb.directive';
import { type CaptionedEntry, captionOf, viewerPictures } from '../../../data/media-caption';
import { GallerySectionsComponent } from '../../../shared/gallery-sections/gallery-sections.component';
import { TileCaptionComponent } from '../../../shared/tile-caption/tile-caption.component';
import { OneChildGallery } from '../../../shared/one-child-gallery/one-child-gallery';
import type { PhotoEntry } from '../../../data/records';

/** One child's photos: the five newest apart from the rest, a date search and the full-screen viewer. */
@Component({
  selector: 'page-kid-photos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, DateRangeComponent, GallerySectionsComponent, ThumbDirective, TileCaptionComponent, keysPhotos],
  templateUrl: './kid-photos.page.html',
  styleUrl: './kid-photos.page.scss',
})
export class KidPhotosPage extends OneChildGallery<PhotoEntry> {
  protected readonly collection = 'photos';
  protected readonly searchShowsLoading = true;

  /**
   * A template reaches only members of its class, so the imported function is held as a field.
   */
  readonly captionOf = captionOf;

  /** The viewer on one photo; with the gallery's list, it swipes through the others. */
  viewImage(url: string, photos: CaptionedEntry[] = []): void {
    // Compares stored paths, so url must come without the domain; if two entries share a path, the
    // first is taken.
    const index = photos.findIndex((p) => p.url === url);
    // An empty list or an unlisted photo gives -1, and the viewer then gets the one picture
    // without a list. The index is counted in photos, so it fits only while viewerPictures keeps
    // their order and number.
    const list = index < 0 ? undefined : { pictures: viewerPictures(photos, this.domainUrl), index };
    // The call isn't awaited, so a failure to open is logged here instead of ending as an
    // unhandled rejection.
    void this.viewer.showImage(this.domainUrl + url, this.nameofchildren(), list).catch((err) => console.error(err));
  }
}
