import { Component, inject, input, output } from '@angular/core';
import { IS_IOS } from '../../platform/media';
import { VideoFrameComponent } from '../video-frame/video-frame.component';

/**
 * A video in a gallery: an inline player with its own controls on iOS; elsewhere a play button showing a frame of the
 * video and its length, whose tap the page hands to the full-screen player.
 */
@Component({
  selector: 'dn-video-item',
  imports: [VideoFrameComponent],
  template: `
    @if (isIOS) {
      <video controls playsinline preload="metadata" [attr.aria-label]="label()">
        <source [src]="url()" type="video/mp4" />
      </video>
    } @else {
      <button type="button" class="play" [attr.aria-label]="label()" (click)="play.emit(url())">
        <dn-video-frame [url]="url()"></dn-video-frame>
      </button>
    }
  `,
  styles: `
    :host { display: block; aspect-ratio: 1 / 1; border-radius: 8px; overflow: hidden; background: #292524; }
    video { width: 100%; height: 100%; object-fit: cover; display: block; }
    .play { width: 100%; height: 100%; min-height: 44px; padding: 0; border: 0; background: none; display: block; }
  `,
})
export class VideoItemComponent {
  readonly isIOS = inject(IS_IOS);
  /** The video's full media URL. */
  readonly url = input.required<string>();
  readonly label = input('Play video');
  readonly play = output<string>();
}
