import { Component, inject, input, output } from '@angular/core';
import { addIcons } from 'ionicons';
import { playCircleOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IS_IOS } from '../../../platform/media';

/**
 * A video in a gallery: an inline player with its own controls on iOS; elsewhere a play button, whose tap the
 * page hands to the full-screen player.
 */
@Component({
  selector: 'dn-video-item',
  imports: [IonIcon],
  template: `
    @if (isIOS) {
      <video controls playsinline preload="metadata" [attr.aria-label]="label()">
        <source [src]="url()" type="video/mp4" />
      </video>
    } @else {
      <button type="button" class="play" [attr.aria-label]="label()" (click)="play.emit(url())">
        <ion-icon name="play-circle-outline" aria-hidden="true"></ion-icon>
      </button>
    }
  `,
  styles: `
    :host { display: block; aspect-ratio: 1 / 1; border-radius: 8px; overflow: hidden; background: #292524; }
    video { width: 100%; height: 100%; object-fit: cover; display: block; }
    .play { width: 100%; height: 100%; min-height: 44px; border: 0; background: none; color: #fff; display: grid; place-items: center; }
    ion-icon { font-size: 44px; }
  `,
})
export class VideoItemComponent {
  readonly isIOS = inject(IS_IOS);
  /** The video's full media URL. */
  readonly url = input.required<string>();
  readonly label = input('Play video');
  readonly play = output<string>();

  constructor() {
    addIcons({ playCircleOutline });
  }
}
