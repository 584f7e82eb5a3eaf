/*
 * Lets a daycare record or pick one video for a child and upload it, as a plain video or as a
 * milestone. The address in videoUrl drives the page: takeVideo and selectVideo clear it while the
 * picker is at work and fill it when a file arrives, and UploadVideoData sends it. The previous
 * address waits in tempUrl, so that a failed attempt ends where it began.
 */
import { Component, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { imagesOutline, videocamOutline } from 'ionicons/icons';
import { PostingFormComponent } from '../../shared/posting-form/posting-form.component';
import { MEDIA_PICKER, PICKED_FILES } from '../../platform/media';
import { ChildPostingPage } from '../../shared/child-posting/child-posting';

/** Longest recording, in seconds. */
export const MAX_RECORDING_SECONDS = 30;

/** A daycare posts one video of one of its children, optionally tagged as a milestone. */
@Component({
  selector: 'page-add-child-videos',
  templateUrl: 'add-child-videos.page.html',
  styleUrl: 'add-child-videos.page.scss',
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
  ],
})
export class AddChildVideosPage extends ChildPostingPage {
  private readonly mediaPicker = inject(MEDIA_PICKER);
  private readonly pickedFiles = inject(PICKED_FILES);

  /** The chosen video's local address; empty while none is chosen or a new one is on its way. */
  readonly videoUrl = signal('');
  /** The video set aside while a new one is recorded or picked, brought back if that fails. */
  tempUrl = '';

  constructor() {
    super();
    addIcons({ videocamOutline, imagesOutline });
  }

  protected hasMedia(): boolean {
    return this.videoUrl() !== '';
  }

  preview(address: string): string {
    return address ? this.pickedFiles.previewUrl(address) : '';
  }

  takeVideo(): void {
    this.setAside();
    this.mediaPicker.recordVideo(MAX_RECORDING_SECONDS).then(
      (clip) => this.videoUrl.set(clip),
      () => this.bringBack(),
    );
  }

  selectVideo(): void {
    this.setAside();
    this.selectImage.SelectVideo('library').then(
      (path) => this.videoUrl.set('file://' + path),
      () => {
        this.bringBack();
        void this.auth.presentToastDefault('Something went wrong.');
      },
    );
  }

  UploadVideoData(): Promise<void> {
    // Read before report is called, so the upload uses the address held at this moment even if the
    // signal changes meanwhile.
    const video = this.videoUrl();
    return this.report(() =>
      this.addmilestone()
        ? this.auth.addVideoMilestones(video, this.uid_children, this.description, this.duration, this.achievement, this.milestone)
        : this.auth.uploadVideoDataChild(video, this.uid_children, this.description),
    );
  }

  private setAside(): void {
    // With nothing chosen, tempUrl keeps its older value instead of being overwritten by an empty
    // one. If video A is set aside and a second attempt starts before the first ends, A can still
    // come back.
    if (!this.videoUrl()) return;
    this.tempUrl = this.videoUrl();
    this.videoUrl.set('');
  }

  private bringBack(): void {
    if (this.tempUrl) this.videoUrl.set(this.tempUrl);
  }
}
