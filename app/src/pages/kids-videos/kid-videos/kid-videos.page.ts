/*
 * Fits the shared one-child gallery to videos: it names the collection, leaves the loading
 * indicator out of searches and hands a video to the full-screen player. Loading the record,
 * splitting off the newest and searching by date are shared with the photos page through the base
 * class.
 */
import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { KeysVideoPipe } from '../../../providers/select-image/list-transforms';
import { DateRangeComponent } from '../../../shared/date-range/date-range.component';
import { GallerySectionsComponent } from '../../../shared/gallery-sections/gallery-sections.component';
import { TileCaptionComponent } from '../../../shared/tile-caption/tile-caption.component';
import { OneChildGallery } from '../../../shared/one-child-gallery/one-child-gallery';
import type { VideoEntry } from '../../../data/records';
import { VideoItemComponent } from '../../../shared/video-item/video-item.component';
import { playFullscreen } from '../../../shared/video-item/video-play';

/** One child's videos: the five newest apart from the rest, each with what the daycare wrote and its day, and a date search. */
@Component({
  selector: 'page-kid-videos',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, DateRangeComponent, GallerySectionsComponent, VideoItemComponent, TileCaptionComponent, KeysVideoPipe],
  templateUrl: './kid-videos.page.html',
  styleUrl: './kid-videos.page.scss',
})
export class KidVideosPage extends OneChildGallery<VideoEntry> {
  /**
   * Has to match the field of the child's record that holds the videos; with another name the
   * gallery would find no entries there.
   */
  protected readonly collection = 'videos';
  /**
   * The photos page sets this to true; here a search runs without the "Please wait..." indicator.
   */
  protected readonly searchShowsLoading = false;

  videoplay(url: string): void {
    // The viewer is the one held by the base class, so this page injects none of its own.
    playFullscreen(this.viewer, url);
  }
}
