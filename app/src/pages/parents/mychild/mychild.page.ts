/*
 * Shows a page whose picvid signal holds the chosen segment, starting with photos, and changes it
 * through segmentChanged. The photo list starts empty and nothing here fills it.
 */
import { Component, signal } from '@angular/core';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { IonLabel } from '@ionic/angular/ion-label';

export type Picvid = 'photos' | 'videos';

/** A fixed layout of one child's photos and videos; it reads no data. */
@Component({
  selector: 'page-mychild',
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonMenuButton, IonContent, IonSegment, IonSegmentButton, IonLabel],
  templateUrl: './mychild.page.html',
  styleUrl: './mychild.page.scss',
})
export class MychildPage {
  readonly picvid = signal<Picvid>('photos');
  readonly kidsPhotos = signal<{ url: string }[]>([]);

  /**
   * The value arrives untyped, so the two comparisons narrow it to Picvid. Anything else,
   * undefined included, leaves the current segment as it is.
   */
  segmentChanged(value: unknown): void {
    if (value === 'photos' || value === 'videos') this.picvid.set(value);
  }
}
