/*
 * Checks how one child's videos are drawn and played on iOS and elsewhere. The flag given to the
 * world's providers picks the platform: inline players on iOS, buttons that open the full-screen
 * player on the others. The tests wait for the child's name, redraw once and then read the DOM.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { describe, expect, it, vi } from 'vitest';
import { AppWorld, MEDIA_BASE, mediaEntry } from '../../../testing/app-world';
import { KidVideosPage } from './kid-videos.page';

function videos(count: number): { [key: string]: Json } {
  const entries: { [key: string]: Json } = {};
  // The fixed leading zero in the day limits count to 9.
  for (let i = 1; i <= count; i++) entries[`k00${i}`] = mediaEntry(`media/v/${i}.mp4`, `2026-03-0${i}`);
  return entries;
}

/** A video entry as the app stores it: its text under "discription", no "description". */
function videoEntry(url: string, date: string, text: string): { [key: string]: Json } {
  // Taking description out by name leaves the rest of the entry without that key; an empty string
  // there would not be the same as no key.
  const { description: _, ...entry } = mediaEntry(url, date);
  return { ...entry, discription: text };
}

describe('KidVideosPage video items', () => {
  // Seven videos by default fill both sections, five recent and two older.
  async function open(isIOS: boolean, entries = videos(7)) {
    const world = new AppWorld('p1', { childrenData: { c1: { name: 'Ana', videos: entries } } }, { uid: 'c1' });
    TestBed.configureTestingModule({ providers: world.providers(isIOS) });
    const fixture = TestBed.createComponent(KidVideosPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.nameofchildren()).toBe('Ana'));
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return { world, root: fixture.nativeElement as HTMLElement };
  }

  it('plays inline with controls on iOS, newest first, each video once', async () => {
    const { root } = await open(true);
    expect(root.querySelectorAll('button.play').length).toBe(0);
    // Reads the sources one section at a time; the two lists together hold 7 to 1 without a
    // repeat, which shows that no video is drawn twice.
    const sources = (section: string) =>
      [...root.querySelectorAll(`.grid.${section} video source`)].map((s) => s.getAttribute('src')!.replace(MEDIA_BASE, ''));
    expect(sources('recent')).toEqual([7, 6, 5, 4, 3].map((n) => `media/v/${n}.mp4`));
    expect(sources('older')).toEqual(['media/v/2.mp4', 'media/v/1.mp4']);
    const video = root.querySelector('video')!;
    expect(video.hasAttribute('controls')).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    expect(root.querySelector('video source')!.getAttribute('type')).toBe('video/mp4');
  });

  it('shows play buttons elsewhere that hand the video to the full-screen player in portrait', async () => {
    const { world, root } = await open(false);
    // No inline players: each button shows a frame of its video (metadata only) and hands the tap on.
    expect(root.querySelectorAll('video[controls]').length).toBe(0);
    const buttons = root.querySelectorAll<HTMLButtonElement>('button.play');
    // This check would also pass on an empty list; the count of seven below rules that out.
    expect([...buttons].every((b) => b.querySelector('dn-video-frame video[preload=metadata]'))).toBe(true);
    expect(buttons.length).toBe(7);
    buttons[0].click();
    // The first button belongs to the newest video, 7, and the player gets the full address with
    // the domain in front.
    expect(world.played).toEqual([{ url: `${MEDIA_BASE}media/v/7.mp4`, options: { orientation: 'portrait' } }]);
  });

  it.each([true, false])('shows what the daycare wrote and the day under each video (iOS %s)', async (isIOS) => {
    // A video without text still shows its day.
    const { root } = await open(isIOS, {
      k1: videoEntry('media/v/1.mp4', '2026-03-01', ' Dancing to our morning song '),
      k2: videoEntry('media/v/2.mp4', '2026-03-02', ''),
    });
    // A caption element that isn't there becomes null, which tells it apart from one that is drawn
    // but empty.
    const captions = [...root.querySelectorAll('.grid.recent figure')].map((figure) => [
      figure.querySelector('dn-video-item') !== null,
      figure.querySelector('figcaption .caption')?.textContent?.trim() ?? null,
      figure.querySelector('figcaption .date')?.textContent?.trim(),
    ]);
    // The newer k2 comes first, and its empty text leads to no caption element at all. The blanks
    // around the other text are cut by the trim above before the comparison.
    expect(captions).toEqual([
      [true, null, '02/03/2026'],
      [true, 'Dancing to our morning song', '01/03/2026'],
    ]);
  });
});
