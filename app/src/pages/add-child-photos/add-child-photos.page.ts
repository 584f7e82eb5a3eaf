/*
 * Collects pictures from the camera and the gallery in one signal and hands them, with the child,
 * description and tags held by the base class, to the auth provider for upload. ChildPostingPage
 * supplies the form state and wraps the upload in report(); this class answers its hasMedia()
 * question. Picks only append to the signal, and resetImages empties it.
 */
import { CUSTOM_ELEMENTS_SCHEMA, Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { cameraOutline, imagesOutline } from 'ionicons/icons';
import { register } from 'swiper/element/bundle';
import { PostingFormComponent } from '../../shared/posting-form/posting-form.component';
import { PICKED_FILES } from '../../platform/media';
import type { ImageEntry } from '../../providers/auth/content';
import { ChildPostingPage } from '../../shared/child-posting/child-posting';

// Defines Swiper's custom elements when the module loads, before the template uses them;
// CUSTOM_ELEMENTS_SCHEMA makes Angular accept their tags.
register();

export const DEFAULT_IMAGE = 'assets/images/default-image.jpg';

/** A daycare posts photos of one of its children, optionally tagged as a milestone. */
@Component({
  selector: 'page-add-child-photos',
  templateUrl: 'add-child-photos.page.html',
  styleUrl: 'add-child-photos.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  imports: [
    PostingFormComponent,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonBackButton,
    IonContent,
    IonItem,
    IonLabel,
    IonIcon,
    IonButton,
  ],
})
export class AddChildPhotosPage extends ChildPostingPage {
  private readonly pickedFiles = inject(PICKED_FILES);
  readonly defaultImage = DEFAULT_IMAGE;

  /** The picked pictures, in the order picked; no upper bound across picks. */
  readonly multiImages = signal<ImageEntry[]>([]);

  constructor() {
    super();
    addIcons({ cameraOutline, imagesOutline });
  }

  protected hasMedia(): boolean {
    return this.multiImages().length > 0;
  }

  preview(address: string): string {
    return this.pickedFiles.previewUrl(address);
  }

  /**
   * A failed or cancelled shot is ignored, while a failed gallery pick shows a toast. The id is 0
   * for each shot, so ids can repeat in the list and do not identify a picture.
   */
  takephoto(): void {
    this.selectImage.Selectprofile('camera').then(
      (images) => this.multiImages.update((list) => [...list, { id: 0, images }]),
      () => undefined,
    );
  }

  uploadChildImages(): void {
    this.selectImage.selectMultipleImages().then(
      (picked) => this.multiImages.update((list) => [...list, ...picked]),
      () => void this.auth.presentToastDefault('Something went wrong.'),
    );
  }

  resetImages(): void {
    this.multiImages.set([]);
  }

  /**
   * Takes the list before report() starts, so a picture picked later does not join this upload. A
   * ticked milestone box sends the pictures as one milestone, otherwise they go as plain photos.
   */
  multiuploadChildImages(): Promise<void> {
    const images = this.multiImages();
    return this.report(() =>
      this.addmilestone()
        ? this.auth.addImgMilestones(images, this.uid_children, this.description, this.duration, this.achievement, this.milestone)
        : this.auth.uploadMultiImage(images, this.uid_children, this.description),
    );
  }
}
