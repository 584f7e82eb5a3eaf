/*
 * Checks the three pages that list children (photos, videos and milestones) with one suite, then
 * the cards of the photos page. The tree seeds two daycares and children with different parents,
 * so the signed-in account and its role decide which cards appear. Children and parents live in
 * separate branches and may arrive at different times; the tests therefore redraw and compare the
 * shown names again and again until they match. Later steps change the backend while a page is
 * open to see that it follows.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Type } from '@angular/core';
import type { Json } from '@daynest/sdk';
import { describe, expect, it, vi } from 'vitest';
import { AppWorld, MEDIA_BASE, mediaEntry } from '../../testing/app-world';
import { MilestonesPage } from '../allmilestone/milestones/milestones.page';
import { KidsVideosPage } from '../kids-videos/kids-videos.page';
import { KidsPhotosPage } from './kids-photos.page';

// Daycare d1 cares for Ana (parent p1) and Ben (parent p2); d2 cares for Cat (parent p1); Dan's parent has no record.
function tree(): { [key: string]: Json } {
  // Six photos are two more than a card shows, which tests both the cut at four and the link to
  // the rest.
  const photos: { [key: string]: Json } = {};
  for (let i = 1; i <= 6; i++) photos[`k00${i}`] = mediaEntry(`media/ana/${i}.jpg`, `2026-03-0${i}`);
  return {
    parentsData: {
      p1: { username: 'Pat', email: 'p1@x', mobile: '', isparent: 1, profile_pic: '', address: '' },
      p2: { username: 'Quinn', email: 'p2@x', mobile: '', isparent: 1, profile_pic: '', address: '' },
    },
    childrenData: {
      '1700000000001': { name: 'Ana', profile_pic: 'media/ana.jpg', uid_parent: 'p1', uid_daycare: 'd1', photos },
      '1700000000002': { name: 'Ben', profile_pic: 'media/ben.jpg', uid_parent: 'p2', uid_daycare: 'd1' },
      '1700000000003': { name: 'Cat', profile_pic: 'media/cat.jpg', uid_parent: 'p1', uid_daycare: 'd2' },
      '1700000000004': { name: 'Dan', profile_pic: 'media/dan.jpg', uid_parent: 'p9', uid_daycare: 'd1' },
    },
  };
}

/**
 * The component type is left unknown because the shared suite reads the pages through their DOM
 * alone.
 */
const listPages: [string, Type<unknown>][] = [
  ['KidsPhotosPage', KidsPhotosPage],
  ['KidsVideosPage', KidsVideosPage],
  ['MilestonesPage', MilestonesPage],
];

/**
 * Names stand in the expected order: the child keys grow with time, so Ben (ending in 2) comes
 * before Ana (ending in 1). Dan is in no row, since a child whose parent has no record gets no
 * card, even for d1. In the last row the role is not given, and p2 must still be treated as a
 * parent.
 */
const roles: { account: string; isDaycare: boolean | undefined; names: string[] }[] = [
  { account: 'd1', isDaycare: true, names: ['Ben', 'Ana'] },
  { account: 'd2', isDaycare: true, names: ['Cat'] },
  { account: 'p1', isDaycare: false, names: ['Cat', 'Ana'] },
  { account: 'p2', isDaycare: false, names: ['Ben'] },
  { account: 'p2', isDaycare: undefined, names: ['Ben'] },
];

/**
 * Stability after the first drawing doesn't promise that the cards are there, so callers go on
 * polling.
 */
async function open<T>(page: Type<T>, world: AppWorld): Promise<ComponentFixture<T>> {
  TestBed.configureTestingModule({ providers: world.providers() });
  const fixture = TestBed.createComponent(page);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture;
}

/**
 * Reads the names in document order, which makes each comparison a check of order and of
 * duplicates too.
 */
function shownNames(fixture: ComponentFixture<unknown>): string[] {
  return [...fixture.nativeElement.querySelectorAll('ion-card h2')].map((h: Element) => h.textContent!.trim());
}

/**
 * Called inside the polling, so that each attempt reads a fresh drawing and not the one from
 * before the data came.
 */
async function settle(fixture: ComponentFixture<unknown>) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
}

describe.each(listPages)('%s chooses the children by role', (_name, page) => {
  it.each(roles)('$account (isDaycare $isDaycare) sees $names, newest first', async ({ account, isDaycare, names }) => {
    // For an unknown role the option is left out entirely, not passed as undefined.
    const world = new AppWorld(account, tree(), isDaycare === undefined ? {} : { isDaycare });
    const fixture = await open(page, world);
    await vi.waitFor(async () => {
      await settle(fixture);
      expect(shownNames(fixture)).toEqual(names);
    });
  });

  it('keeps each child once when its parent edits the profile, and follows new children', async () => {
    const world = new AppWorld('d1', tree(), { isDaycare: true });
    const fixture = await open(page, world);
    await vi.waitFor(async () => {
      await settle(fixture);
      expect(shownNames(fixture)).toEqual(['Ben', 'Ana']);
    });
    // Ana's card shows data of her parent, so this edit has to refresh her card and must not add a
    // second one.
    await world.backend.db.update('/parentsData/p1', { username: 'Pat Smith' });
    // Eve's key is the highest, which puts her first.
    await world.backend.db.set('/childrenData/1700000000005', { name: 'Eve', profile_pic: 'e.jpg', uid_parent: 'p2', uid_daycare: 'd1' });
    // Quinn is the parent of both Ben and Eve, so one edit touches two cards, one of them for a
    // child added just before.
    await world.backend.db.update('/parentsData/p2', { username: 'Quinn Jones' });
    await vi.waitFor(async () => {
      await settle(fixture);
      expect(shownNames(fixture)).toEqual(['Eve', 'Ben', 'Ana']);
    });
  });

  it('keeps the cards readable on a narrow phone in both themes: long names wrap, text takes the text colour', async () => {
    const data = tree();
    // Sixty letters without a space offer no ordinary place to break, so only the wrapping rule
    // keeps such a name inside the card.
    (data['parentsData'] as { [key: string]: { [key: string]: Json } })['p2']['username'] = 'Q'.repeat(60);
    const world = new AppWorld('d1', data, { isDaycare: true });
    const fixture = await open(page, world);
    await vi.waitFor(async () => {
      await settle(fixture);
      expect(shownNames(fixture)).toEqual(['Ben', 'Ana']);
    });
    const lines = [...fixture.nativeElement.querySelectorAll('ion-card .who h2, ion-card .who .parent')] as HTMLElement[];
    // Four values: the name and the parent line on each of two cards.
    expect(lines.map((line) => getComputedStyle(line).overflowWrap)).toEqual(['anywhere', 'anywhere', 'anywhere', 'anywhere']);
    const titles = [...fixture.nativeElement.querySelectorAll('ion-card h2, ion-card .row h3')] as HTMLElement[];
    // The set folds equal colours into one, so a single heading with a fixed colour would fail.
    // The colour is compared as the unresolved variable with its fallback, which is what lets it
    // follow the theme.
    expect(new Set(titles.map((t) => getComputedStyle(t).color))).toEqual(new Set(['var(--ion-text-color, #1c1917)']));
  });

  it('ends its watches when closed', async () => {
    const world = new AppWorld('d1', tree(), { isDaycare: true });
    const fixture = await open(page, world);
    await vi.waitFor(async () => {
      await settle(fixture);
      expect(shownNames(fixture)).toEqual(['Ben', 'Ana']);
    });
    fixture.destroy();
    // Zero means that no watch outlives the page, neither on the children nor on their parents.
    expect((world.backend as unknown as { listeners: Set<unknown> }).listeners.size).toBe(0);
  });
});

describe('KidsPhotosPage cards', () => {
  it('shows the four newest photos, the link, the empty text and the avatar; the indicator closes', async () => {
    const world = new AppWorld('d1', tree(), { isDaycare: true });
    const fixture = await open(KidsPhotosPage, world);
    await vi.waitFor(async () => {
      await settle(fixture);
      expect(shownNames(fixture)).toEqual(['Ben', 'Ana']);
    });
    // Relies on the order just checked: Ben's card is first, Ana's second.
    const [ben, ana] = [...fixture.nativeElement.querySelectorAll('ion-card')] as HTMLElement[];

    // Photos 6, 5, 4 and 3 are drawn, and "6.jpg" is loaded as "6.thumb.webp": the suffix replaces
    // the extension.
    expect([...ana.querySelectorAll('.grid img')].map((i) => i.getAttribute('src'))).toEqual(
      [6, 5, 4, 3].map((n) => `${MEDIA_BASE}media/ana/${n}.thumb.webp`),
    );
    expect([...ana.querySelectorAll('.grid img')].every((i) => i.getAttribute('loading') === 'lazy')).toBe(true);
    // The avatar keeps its stored file and gets no thumbnail suffix.
    expect(ana.querySelector('ion-avatar img')!.getAttribute('src')).toBe(`${MEDIA_BASE}media/ana.jpg`);
    expect(ana.textContent).toContain('view more...');
    expect(ana.textContent).not.toContain('did not upload any photos.');

    // Ben's record has no photos field at all, so the empty text takes the place of both the grid
    // and the link.
    expect(ben.querySelectorAll('.grid img').length).toBe(0);
    expect(ben.textContent).toContain('did not upload any photos.');
    expect(ben.textContent).not.toContain('view more...');

    // One indicator in all, and closed by the time the cards are drawn.
    expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);

    (ana.querySelector('.dn-view-all') as HTMLElement).click();
    // The child's key travels as uid, the parameter under which the one-child page is given its
    // child.
    expect(world.pushes).toEqual([{ page: 'KidPhotosPage', params: { uid: '1700000000001' } }]);
  });

  it('shows a photo pushed while the gallery is open first', async () => {
    const world = new AppWorld('p1', tree(), { isDaycare: false });
    const fixture = await open(KidsPhotosPage, world);
    await world.backend.db.push('/childrenData/1700000000001/photos', mediaEntry('media/ana/new.jpg', '2026-03-09'));
    await vi.waitFor(async () => {
      await settle(fixture);
      // Pat is also Cat's parent, and Cat's card comes first, so Ana's is picked by her key and
      // not by position.
      const ana = fixture.nativeElement.querySelector('[data-child="1700000000001"]') as HTMLElement;
      expect(ana.querySelector('.grid img')!.getAttribute('src')).toBe(`${MEDIA_BASE}media/ana/new.thumb.webp`);
    });
  });
});
