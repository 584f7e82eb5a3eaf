import { Component, HostListener, input, output } from '@angular/core';

/** Full-screen portrait video player with the browser's controls; ends with the close button or the video's end. */
@Component({
  selector: 'dn-video-player',
  templateUrl: './video-player.component.html',
  styleUrl: './video-player.component.scss',
  host: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Video' },
})
export class VideoPlayerComponent {
  readonly url = input.required<string>();
  readonly closed = output<void>();
  readonly failed = output<string>();

  close() {
    this.closed.emit();
  }

  @HostListener('document:keydown.escape')
  onEscape() {
    this.close();
  }

  onError(video: HTMLVideoElement) {
    this.failed.emit(video.error?.message || `video could not be played (code ${video.error?.code ?? '?'})`);
  }
}
