/*
 * Checks the text form of a video's length and how the component shows it. The table calls the
 * formatter alone; the other test renders the component and plays the browser's part, as jsdom
 * loads no media.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';
import { VideoFrameComponent, videoLength } from './video-frame.component';

describe('VideoFrameComponent', () => {
  // Rounding comes before the split into minutes, so 59.6 becomes 60 and shows "1:00", not "0:60".
  it.each([
    [3.2, '0:03'],
    [59.6, '1:00'],
    [125, '2:05'],
    [Infinity, ''],
    [NaN, ''],
  ])('a length of %s s shows as "%s"', (seconds, text) => {
    expect(videoLength(seconds)).toBe(text);
  });

  it('loads only the metadata of the video, from just after its start, and shows the length once it is known', async () => {
    const fixture = TestBed.createComponent(VideoFrameComponent);
    fixture.componentRef.setInput('url', 'http://media.test/media/v.mp4');
    await fixture.whenStable();
    const el: HTMLElement = fixture.nativeElement;
    const video = el.querySelector('video')!;
    expect([video.getAttribute('src'), video.getAttribute('preload')]).toEqual(['http://media.test/media/v.mp4#t=0.1', 'metadata']);
    expect(el.querySelector('.length')).toBeNull();
    // The handler reads the duration from the event's target, so it must be set before the event
    // fires.
    Object.defineProperty(video, 'duration', { value: 3.2 });
    video.dispatchEvent(new Event('loadedmetadata'));
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(el.querySelector('.length')?.getAttribute('data-length')).toBe('0:03');
  });
});
