import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';
import { MEDIA_PICKER, type PictureSource } from '../../platform/media';

/** A picked picture and its local file address; `id` is its place in the picker's result, from 0. */
export interface ImageListEntry {
  id: number;
  images: string;
}

export const MAX_PICTURES = 8;

/** The phone's pickers for pictures and videos, and the "Uploading..." indicator of the upload screens. */
@Injectable({ providedIn: 'root' })
export class SelectImageProvider {
  private readonly picker = inject(MEDIA_PICKER);
  private readonly loadingCtrl = inject(LoadingController);

  /** The indicator shown by the latest `presentLoading`. */
  loading: HTMLIonLoadingElement | undefined;
  private presented = 0;
  private dismissedUpTo = 0;

  /** One picture from the camera or the library, as a JPEG at quality 50; fails when cancelled. */
  Selectprofile(source: PictureSource): Promise<string> {
    return this.picker.pickPicture(source, 50);
  }

  /** One video; fails when cancelled. */
  SelectVideo(source: PictureSource): Promise<string> {
    return this.picker.pickVideo(source);
  }

  /** Up to eight pictures from the gallery, in the picker's order; empty when nothing was picked. */
  async selectMultipleImages(): Promise<ImageListEntry[]> {
    const addresses = await this.picker.pickPictures(MAX_PICTURES);
    return addresses.map((images, id) => ({ id, images }));
  }

  async presentLoading(): Promise<void> {
    const seq = ++this.presented;
    const loading = await this.loadingCtrl.create({ message: 'Uploading...', cssClass: 'dn-upload-loading' });
    // A dismissLoading that came while this indicator was being made applies to it too, so it never stays behind.
    if (seq <= this.dismissedUpTo) return;
    this.loading = loading;
    await loading.present();
  }

  /** Shows how far the upload has come, as a second line under "Uploading...". */
  setProgress(fraction: number): void {
    if (!this.loading) return;
    const percent = Math.round(Math.min(1, Math.max(0, fraction)) * 100);
    this.loading.message = `Uploading...\n${percent} %`;
  }

  dismissLoading(): void {
    this.dismissedUpTo = this.presented;
    const loading = this.loading;
    this.loading = undefined;
    void loading?.dismiss();
  }
}
