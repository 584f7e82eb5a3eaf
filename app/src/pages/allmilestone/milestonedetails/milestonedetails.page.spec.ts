/*
 * Checks the page that shows one child's milestones: order, text, pictures and video, and the age
 * filter. entry makes the sample records; open serves them from a simulated world, creates the
 * page, waits for the child's name and renders. Of the helpers it returns, described lists what
 * the page holds, and redraw brings the DOM up to date after a change.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { describe, expect, it, vi } from 'vitest';
import { AppWorld, MEDIA_BASE } from '../../../testing/app-world';
import { MilestonedetailsPage } from './milestonedetails.page';

/**
 * The id runs through the milestone names and the description, so a test can tell from the text
 * which entry it sees. url is a list for pictures and a single text for the video.
 */
function entry(id: string, duration: string, url: Json, type = 'image'): Json {
  return {
    type,
    url,
    duration,
    achievement: 'Social and Emotional',
    milestone: [`${id} first`, `${id} second`],
    description: `about ${id}`,
    current_date_time: '2026-03-01 10:00:00',
    added_date_time: '',
  };
}

// Pushed in the order a, b, c, d.
const milestones = {
  k1: entry('a', '9 Months', ['media/a1.jpg']),
  k2: entry('b', '2 Years', ['media/b1.jpg', 'media/b2.jpg', 'media/b3.jpg']),
  k3: entry('c', '3 Years', 'media/c.mp4', 'video'),
  k4: entry('d', '9 Months', ['media/d1.jpg']),
};

async function open(child: Json = { name: 'Ana', milestones }) {
  const world = new AppWorld('p1', { childrenData: { c1: child } }, { uid: 'c1', childDataList: [] });
  TestBed.configureTestingModule({ providers: world.providers() });
  const fixture = TestBed.createComponent(MilestonedetailsPage);
  fixture.detectChanges();
  const page = fixture.componentInstance;
  // The name shows that the child has been read; for a child that is no object it is expected to
  // be empty.
  await vi.waitFor(() => expect(page.nameofchildren()).toBe(child && typeof child === 'object' ? 'Ana' : ''));
  const redraw = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  await redraw();
  const root = fixture.nativeElement as HTMLElement;
  const described = () => page.milestones().map((m) => m['description']);
  return { world, page, root, redraw, described };
}

describe('MilestonedetailsPage', () => {
  it('lists the entries newest first with their four lines', async () => {
    const { root, described } = await open();
    expect(described()).toEqual(['about d', 'about c', 'about b', 'about a']);
    // Newest first puts entry a in the last card. Its two milestone names are joined with a comma
    // and no space.
    const lines = [...root.querySelectorAll('ion-card')].at(-1)!.querySelectorAll('.lines p');
    expect([...lines].map((p) => p.textContent!.trim())).toEqual([
      'Duration: 9 Months',
      'MilestoneType: Social and Emotional',
      'Milestone: a first,a second',
      'Daycare Say: about a',
    ]);
    expect(root.querySelector('ion-title')!.textContent).toBe('Ana');
  });

  it('writes the four lines in the text colour, readable on the dark theme\'s cards', async () => {
    const { root } = await open();
    const lines = [...root.querySelectorAll('ion-card .lines p')];
    // Four cards with four lines each. The set below has a single member when the lines agree on
    // the colour, which is compared as unresolved var() text.
    expect(lines.length).toBe(16);
    expect(new Set(lines.map((p) => getComputedStyle(p).color))).toEqual(new Set(['var(--ion-text-color, #1c1917)']));
  });

  it('shows one picture as a tappable picture, several as slides, a video inline without download', async () => {
    const { world, root } = await open();
    // The cards stand in the order d, c, b, a. The first three cover the cases needed: one
    // picture, a video and three pictures.
    const [d, c, b] = [...root.querySelectorAll('ion-card')] as HTMLElement[];

    expect(d.querySelector('swiper-container')).toBeNull();
    (d.querySelector('button.single') as HTMLElement).click();
    expect(world.shownImages).toEqual([`${MEDIA_BASE}media/d1.jpg`]);

    expect(b.querySelector('button.single')).toBeNull();
    expect([...b.querySelectorAll('swiper-slide img')].map((i) => i.getAttribute('src'))).toEqual(
      ['b1', 'b2', 'b3'].map((n) => `${MEDIA_BASE}media/${n}.jpg`),
    );
    expect(b.querySelector('swiper-container')!.getAttribute('pagination')).toBe('true');

    const video = c.querySelector('video')!;
    expect(video.hasAttribute('controls')).toBe(true);
    expect(video.getAttribute('controlslist')).toBe('nodownload');
    expect(c.querySelector('source')!.getAttribute('src')).toBe(`${MEDIA_BASE}media/c.mp4`);
    expect(c.querySelector('source')!.getAttribute('type')).toBe('video/mp4');
  });

  it('offers the age groups of the catalogue', async () => {
    const { page } = await open();
    expect(page.months).toEqual(['9 Months', '1 Years', '18 Months', '2 Years', '3 Years', '4 Years']);
  });

  // The first two rows differ just in the order of choosing and expect the same result: the order
  // comes from the entries, not from the choice. An age without entries and an empty choice both
  // end in an empty list rather than in the unfiltered one.
  it.each([
    { chosen: ['9 Months', '2 Years'], shown: ['about a', 'about b', 'about d'] },
    { chosen: ['2 Years', '9 Months'], shown: ['about a', 'about b', 'about d'] },
    { chosen: ['3 Years'], shown: ['about c'] },
    { chosen: ['4 Years'], shown: [] },
    { chosen: [], shown: [] },
  ])('"Search" with $chosen shows $shown, oldest first', async ({ chosen, shown }) => {
    const { page, root, redraw, described } = await open();
    page.chooseMonths(chosen);
    // Choosing alone changes nothing yet; the list stays complete and newest first until
    // searchData runs.
    expect(described()).toEqual(['about d', 'about c', 'about b', 'about a']);
    page.searchData();
    await redraw();
    expect(described()).toEqual(shown);
    expect(root.querySelectorAll('ion-card').length).toBe(shown.length);
    expect(root.textContent!.includes('There is no milestones')).toBe(shown.length === 0);
  });

  it('shows "There is no milestones" for a child without milestone entries', async () => {
    const { root, page } = await open({ name: 'Ana' });
    expect(page.milestones()).toEqual([]);
    expect(root.textContent).toContain('There is no milestones');
  });
});
