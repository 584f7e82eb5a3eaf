/*
 * Checks the milestone cards of a parent with two children, Ana with six entries and Ben with
 * none. open builds the world and renders until both cards are there. The tests then read the
 * tiles, click them to see what is played or opened, and inspect how the parent record was asked
 * for.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { describe, expect, it, vi } from 'vitest';
import { AppWorld, MEDIA_BASE } from '../../../testing/app-world';
import { MilestonesPage } from './milestones.page';

/**
 * Entry 5 is the video, which puts it among the four newest of six. The fixed zeros keep the keys
 * in order up to 9; k0010 would sort before k002.
 */
function milestones(count: number): { [key: string]: Json } {
  const entries: { [key: string]: Json } = {};
  for (let i = 1; i <= count; i++) {
    entries[`k00${i}`] =
      i === 5
        ? { type: 'video', url: `media/m/${i}.mp4`, duration: '9 Months' }
        : { type: 'image', url: [`media/m/${i}a.jpg`, `media/m/${i}b.jpg`], duration: '9 Months' };
  }
  return entries;
}

describe('MilestonesPage cards', () => {
  async function open() {
    const world = new AppWorld(
      'p1',
      {
        parentsData: { p1: { address: '', email: 'p1@x', isparent: 1, mobile: '1', profile_pic: '', username: 'Pat' } },
        childrenData: {
          '1700000000001': { name: 'Ana', profile_pic: 'media/ana.jpg', uid_parent: 'p1', uid_daycare: 'd1', milestones: milestones(6) },
          '1700000000002': { name: 'Ben', profile_pic: 'media/ben.jpg', uid_parent: 'p1', uid_daycare: 'd1' },
        },
      },
      { isDaycare: false },
    );
    TestBed.configureTestingModule({ providers: world.providers(false) });
    const fixture = TestBed.createComponent(MilestonesPage);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    // The children arrive asynchronously, so each attempt renders again before it counts the
    // cards.
    await vi.waitFor(async () => {
      fixture.changeDetectorRef.markForCheck();
      await fixture.whenStable();
      expect(root.querySelectorAll('ion-card').length).toBe(2);
    });
    return { world, root };
  }

  it('shows the four newest milestone media and the link; a child without any shows the empty text', async () => {
    const { world, root } = await open();
    const [ben, ana] = [...root.querySelectorAll('ion-card')] as HTMLElement[];
    expect(ben.querySelector('h2')!.textContent).toBe('Ben');
    expect(ben.textContent).toContain('did not upload any milestone.');
    expect(ben.textContent).not.toContain('view more...');

    const tiles = [...ana.querySelectorAll('.grid > *')];
    // Of entries 1 to 6 the newest four are 6, 5, 4 and 3, and 5 is the video tile. The others
    // show the first of their two pictures under its thumbnail name: 6a.jpg becomes 6a.thumb.webp.
    expect(tiles.map((t) => t.tagName.toLowerCase())).toEqual(['img', 'dn-video-item', 'img', 'img']);
    expect(tiles.filter((t) => t.tagName === 'IMG').map((t) => t.getAttribute('src'))).toEqual(
      [6, 4, 3].map((n) => `${MEDIA_BASE}media/m/${n}a.thumb.webp`),
    );
    (ana.querySelector('button.play') as HTMLElement).click();
    expect(world.played).toEqual([{ url: `${MEDIA_BASE}media/m/5.mp4`, options: { orientation: 'portrait' } }]);

    (ana.querySelector('.dn-view-all') as HTMLElement).click();
    expect(world.pushes[0].page).toBe('MilestonedetailsPage');
    expect(world.pushes[0].params['uid']).toBe('1700000000001');
    // The list handed to the details page has the order of the cards, Ben before Ana.
    expect((world.pushes[0].params['childDataList'] as { id: string }[]).map((c) => c.id)).toEqual([
      '1700000000002',
      '1700000000001',
    ]);
  });

  it('reads only the last four fields of the parent record', async () => {
    const { world } = await open();
    const reads = (world.backend as unknown as { listeners: Set<{ path: string; query?: unknown }> }).listeners;
    const parentReads = [...reads].filter((l) => l.path.startsWith('/parentsData/'));
    // Both children belong to p1, and two reads are expected. Of the sample record's six fields
    // the last four are isparent, mobile, profile_pic and username.
    expect(parentReads.map((l) => l.query)).toEqual([{ limitToLast: 4 }, { limitToLast: 4 }]);
  });
});
