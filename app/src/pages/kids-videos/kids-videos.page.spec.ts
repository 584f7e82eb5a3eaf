/*
 * Checks the cards of the children's videos list for a daycare with two children, one with seven
 * videos and one with none. It polls until both cards are drawn, reads them and then follows the
 * link to one child's gallery.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { describe, expect, it, vi } from 'vitest';
import { AppWorld, MEDIA_BASE, mediaEntry } from '../../testing/app-world';
import { KidsVideosPage } from './kids-videos.page';

function videos(count: number): { [key: string]: Json } {
  const entries: { [key: string]: Json } = {};
  for (let i = 1; i <= count; i++) entries[`k00${i}`] = mediaEntry(`media/v/${i}.mp4`, `2026-03-0${i}`);
  return entries;
}

describe('KidsVideosPage cards', () => {
  it('shows the four newest videos of a child, the link, and the empty text of a child without videos', async () => {
    const world = new AppWorld(
      'd1',
      {
        parentsData: { p1: { username: 'Pat' }, p2: { username: 'Quinn' } },
        childrenData: {
          '1700000000001': { name: 'Ana', profile_pic: 'media/ana.jpg', uid_parent: 'p1', uid_daycare: 'd1', videos: videos(7) },
          '1700000000002': { name: 'Ben', profile_pic: 'media/ben.jpg', uid_parent: 'p2', uid_daycare: 'd1' },
        },
      },
      { isDaycare: true },
    );
    // The flag selects iOS, where videos are drawn as inline players; the sources read below
    // depend on that.
    TestBed.configureTestingModule({ providers: world.providers(true) });
    const fixture = TestBed.createComponent(KidsVideosPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // Marks and settles again on each attempt, since the cards appear only after the children and
    // their parents have arrived.
    await vi.waitFor(async () => {
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
      expect(root.querySelectorAll('ion-card').length).toBe(2);
    });
    // Ben's higher key puts his card first, so the order of this pair matters.
    const [ben, ana] = [...root.querySelectorAll('ion-card')] as HTMLElement[];
    // Four of the seven are drawn, newest first: 7, 6, 5 and 4.
    expect([...ana.querySelectorAll('video source')].map((s) => s.getAttribute('src'))).toEqual(
      [7, 6, 5, 4].map((n) => `${MEDIA_BASE}media/v/${n}.mp4`),
    );
    expect(ana.querySelector('ion-avatar img')!.getAttribute('src')).toBe(`${MEDIA_BASE}media/ana.jpg`);
    expect(ana.textContent).toContain('Child of Pat');
    expect(ben.textContent).toContain('did not upload any videos.');
    expect(ben.textContent).not.toContain('view more...');
    // Unlike the photos list, this page opens no loading indicator.
    expect(world.loadingStates()).toEqual([]);

    (ana.querySelector('.dn-view-all') as HTMLElement).click();
    expect(world.pushes).toEqual([{ page: 'KidVideosPage', params: { uid: '1700000000001' } }]);
  });
});
