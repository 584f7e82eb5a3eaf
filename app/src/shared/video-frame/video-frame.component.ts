import { Component, input, signal } from '@angular/core';

/** "m:ss" of a length in seconds; empty for a length the browser does not know (a live stream, no metadata). */
export function videoLength(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '';
  const whole = Math.round(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/**
 * What a video tile shows of its video: an early frame and the length, read from the video's metadata (the browser
 * fetches only its start), with a play mark over it. Decorative: the tile's button carries the name.
 */
@Component({
  selector: 'dn-video-frame',
  template: `
    <video [src]="url() + '#t=0.1'" preload="metadata" muted playsinline tabindex="-1" aria-hidden="true" (loadedmetadata)="onMetadata($event)"></video>
    <span class="mark" aria-hidden="true"></span>
    @if (length()) {
      <!-- Drawn by CSS: the tile's button is named by its label, which a visible text would have to repeat. -->
      <span class="length" aria-hidden="true" [attr.data-length]="length()"></span>
    }
  `,
  styles: `
    :host { position: relative; display: block; width: 100%; height: 100%; background: #292524; }
    video { width: 100%; height: 100%; object-fit: cover; display: block; pointer-events: none; }
    .mark { position: absolute; left: 50%; top: 50%; width: 40px; height: 40px; margin: -20px 0 0 -20px; border-radius: 50%; background: rgba(0, 0, 0, 0.55); }
    .mark::after { content: ''; position: absolute; left: 15px; top: 11px; border-style: solid; border-width: 9px 0 9px 14px; border-color: transparent transparent transparent #fff; }
    .length { position: absolute; right: 4px; bottom: 4px; padding: 1px 6px; border-radius: 8px; background: rgba(0, 0, 0, 0.7); color: #fff; font-size: 0.75rem; font-variant-numeric: tabular-nums; }
    .length::after { content: attr(data-length); }
  `,
})
export class VideoFrameComponent {
  /** The video's full media URL. */
  readonly url = input.required<string>();
  readonly length = signal('');

  onMetadata(event: Event): void {
    this.length.set(videoLength((event.target as HTMLVideoElement).duration));
  }
}
