/*
 * Runs one suite over both one-child galleries, then checks the date helpers, then what is
 * particular to the photo page. A test seeds an AppWorld with child c1, creates the page from the
 * world's providers and waits for the child's name, which sits in the same record as the media and
 * so tells that the record has arrived. Only then does it read the gallery or set the two dates
 * and search. After such a change the view has to be marked and left to settle before the DOM is
 * read.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { describe, expect, it, vi } from 'vitest';
import { AppWorld, MEDIA_BASE, mediaEntry } from '../../../testing/app-world';
import { KidVideosPage } from '../../kids-videos/kid-videos/kid-videos.page';
import { KidPhotosPage } from './kid-photos.page';
import { dateRangeQuery, latestPickableDay } from '../../../shared/one-child-gallery/media-search';

/**
 * On this union only members that both pages have can be used, which keeps the shared suite to
 * their common behaviour.
 */
type Gallery = KidPhotosPage | KidVideosPage;

// Six entries on 1 to 6 March, pushed in that order; a seventh on 6 March again.
function media(kind: string): { [key: string]: Json } {
  // The keys k001 to k007 sort in the order of the entries, so 7 counts as newer than 6 although
  // both have the same day.
  const entries: { [key: string]: Json } = {};
  // The day is built with a fixed leading zero, so this pattern holds for i up to 9 only.
  for (let i = 1; i <= 6; i++) entries[`k00${i}`] = mediaEntry(`media/${kind}/${i}`, `2026-03-0${i}`);
  entries['k007'] = mediaEntry(`media/${kind}/7`, '2026-03-06');
  return entries;
}

/**
 * One row per page: the record field that holds its media, the heading of the older section, the
 * text for an empty gallery, and whether a search opens the loading indicator.
 */
const galleries = [
  { name: 'KidPhotosPage', page: KidPhotosPage, field: 'photos', older: 'Photos', none: 'Photos not available.', loads: true },
  { name: 'KidVideosPage', page: KidVideosPage, field: 'videos', older: 'Videos', none: 'Videos not available.', loads: false },
] as const;

/** The paths of the pictures shown under a heading, in order (photo tiles show their thumbnails). */
function shown(fixture: ComponentFixture<Gallery>, section: 'recent' | 'older'): string[] {
  const images = fixture.nativeElement.querySelectorAll(`.grid.${section} img`);
  // Cuts a tile's address back to the stored path: MEDIA_BASE plus "media/photos/7.thumb.webp"
  // becomes "media/photos/7", so the result compares directly with the seeded urls.
  return [...images].map((img: Element) => img.getAttribute('src')!.replace(MEDIA_BASE, '').replace(/\.thumb\.webp$/, ''));
}

describe.each(galleries)('$name', ({ page, field, older, none, loads }) => {
  // With data false the media field is left out altogether, as for a child without uploads. The
  // page is returned without a check that the record has arrived; a test that needs it waits for
  // the name itself.
  async function open(data = true) {
    const child: { [key: string]: Json } = { name: 'Ana', uid_parent: 'p1', uid_daycare: 'd1' };
    if (data) child[field] = media(field);
    const world = new AppWorld('p1', { childrenData: { c1: child } }, { uid: 'c1' });
    TestBed.configureTestingModule({ providers: world.providers() });
    const fixture = TestBed.createComponent<Gallery>(page);
    fixture.detectChanges();
    await fixture.whenStable();
    return { world, fixture, gallery: fixture.componentInstance };
  }
  // Without the mark, a view whose data changed outside its own events might not be redrawn before
  // the DOM is read.
  const settle = async (fixture: ComponentFixture<Gallery>) => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  const text = (fixture: ComponentFixture<Gallery>) => (fixture.nativeElement as HTMLElement).textContent!;
  // A null gallery gives an empty list, so a search without a hit can be compared with [] like the
  // others.
  const paths = (gallery: Gallery) => Object.values(gallery.KidPhotos() ?? {}).map((e) => e['url']);

  it('shows the headings without media until the record arrives, then the five newest apart', async () => {
    const { fixture, gallery } = await open();
    expect(text(fixture)).toContain('Recently added');
    expect(text(fixture)).toContain(older);
    // Until the record is there, a child without media can't be told from one still loading, so
    // the empty text must stay away.
    expect(text(fixture)).not.toContain(none);
    expect(gallery.maxDate).toBe(latestPickableDay());

    await vi.waitFor(() => expect(gallery.nameofchildren()).toBe('Ana'));
    await settle(fixture);
    // Direct children are counted, whatever element a tile is, so the same check fits photos and
    // videos: seven entries split into five and two.
    const recent = fixture.nativeElement.querySelectorAll('.grid.recent > *');
    const rest = fixture.nativeElement.querySelectorAll('.grid.older > *');
    expect(recent.length).toBe(5);
    expect(rest.length).toBe(2);
    expect(fixture.nativeElement.querySelector('ion-title').textContent).toBe('Ana');
  });

  it('shows the not-available text once a record without media has arrived', async () => {
    const { fixture, gallery } = await open(false);
    await vi.waitFor(() => expect(gallery.nameofchildren()).toBe('Ana'));
    await settle(fixture);
    // A missing collection has to end as null, not as an empty map.
    expect(gallery.KidPhotos()).toBeNull();
    expect(text(fixture)).toContain(none);
    expect(text(fixture)).not.toContain('Recently added');
  });

  // Both ends of a range count: 6 March to 6 March finds entries 6 and 7, and 2 to 4 March finds
  // 2, 3 and 4. A start after the end is an ordinary search with no hit, so it brings no toast.
  it.each([
    { case: 'same start and end day', start: '2026-03-06', end: '2026-03-06', urls: [`media/${field}/6`, `media/${field}/7`] },
    { case: 'a three-day range', start: '2026-03-02', end: '2026-03-04', urls: [2, 3, 4].map((n) => `media/${field}/${n}`) },
    { case: 'start after end', start: '2026-03-05', end: '2026-03-02', urls: [] },
    { case: 'a range without media', start: '2026-04-01', end: '2026-04-30', urls: [] },
  ])('searches $case', async ({ start, end, urls }) => {
    const { world, fixture, gallery } = await open();
    await vi.waitFor(() => expect(gallery.nameofchildren()).toBe('Ana'));
    gallery.startdate.set(start);
    gallery.enddate.set(end);
    await gallery.searchData();
    // The search stays live after the call, so its result is polled for instead of being read
    // once.
    await vi.waitFor(() => expect(paths(gallery)).toEqual(urls));
    await settle(fixture);
    expect(world.toastTexts()).toEqual([]);
    // The empty text must appear exactly when nothing was found: two urls expect false, none
    // expects true.
    expect(text(fixture).includes(none)).toBe(urls.length === 0);
    // A photo search opens one indicator and must also have closed it, even when nothing is found;
    // a video search opens none.
    expect(world.loadingStates()).toEqual(loads ? [{ message: 'Please wait...', dismissed: true }] : []);
  });

  it.each([
    { case: 'only the end date', start: '', end: '2026-03-04' },
    { case: 'only the start date', start: '2026-03-04', end: '' },
    { case: 'no date', start: '', end: '' },
  ])('answers a search with $case by the toast and changes nothing', async ({ start, end }) => {
    const { world, gallery } = await open();
    await vi.waitFor(() => expect(gallery.nameofchildren()).toBe('Ana'));
    // Kept for an identity check: toBe fails below even if the gallery is replaced by an equal
    // copy.
    const before = gallery.KidPhotos();
    // The cast reaches a member outside the backend's declared type. An unchanged count shows that
    // the refused search neither started a watch nor ended the running one.
    const listeners = (world.backend as unknown as { listeners: Set<unknown> }).listeners.size;
    gallery.startdate.set(start);
    gallery.enddate.set(end);
    await gallery.searchData();
    expect(world.toastTexts()).toEqual(['Either Start Date or End Date is not selected.']);
    expect(gallery.KidPhotos()).toBe(before);
    expect((world.backend as unknown as { listeners: Set<unknown> }).listeners.size).toBe(listeners);
    expect(world.loadingStates()).toEqual([]);
  });

  it('follows the latest search only, and ends it when closed', async () => {
    const { world, fixture, gallery } = await open();
    await vi.waitFor(() => expect(gallery.nameofchildren()).toBe('Ana'));
    // A function, since the count has to be read afresh after the searches and again after the
    // page is destroyed.
    const listeners = () => (world.backend as unknown as { listeners: Set<unknown> }).listeners.size;
    gallery.startdate.set('2026-03-01');
    gallery.enddate.set('2026-03-01');
    await gallery.searchData();
    gallery.startdate.set('2026-03-10');
    gallery.enddate.set('2026-03-10');
    await gallery.searchData();
    // One listener after two searches means that the second took the place of the first instead of
    // joining it.
    expect(listeners()).toBe(1);
    // No seeded entry falls on 10 March, so null also proves that entry 1 from the first search is
    // gone.
    await vi.waitFor(() => expect(gallery.KidPhotos()).toBeNull());

    // The new entry lies inside the range still being watched, so it has to appear without another
    // search.
    await world.backend.db.push(`/childrenData/c1/${field}`, mediaEntry(`media/${field}/new`, '2026-03-10'));
    await vi.waitFor(() => expect(paths(gallery)).toEqual([`media/${field}/new`]));
    fixture.destroy();
    expect(listeners()).toBe(0);
  });
});

describe('gallery search helpers', () => {
  it('builds the range query on the date field, both days included', () => {
    // Days written as year, month, day sort as text in calendar order, which is what lets plain
    // strings serve as the bounds.
    expect(dateRangeQuery('2026-03-01', '2026-03-02')).toEqual({ orderByChild: 'date', startAt: '2026-03-01', endAt: '2026-03-02' });
    expect(dateRangeQuery('', '2026-03-02')).toBeNull();
  });

  // Months count from zero in this constructor, so 2 is March, and the times are local. In a zone
  // two hours ahead of UTC, 00:10 on 6 March is still 22:10 on 5 March in UTC; the expected day is
  // the local one, 6 March.
  it.each([
    ['late evening', new Date(2026, 2, 5, 23, 30), '2026-03-05'],
    ['just after midnight', new Date(2026, 2, 6, 0, 10), '2026-03-06'],
  ])('offers up to the local day, %s', (_when, now, day) => {
    expect(latestPickableDay(now)).toBe(day);
  });
});

describe('KidPhotosPage photos', () => {
  /** Ana's gallery with these photos, drawn. */
  async function openPhotos(photos: { [key: string]: Json }) {
    const world = new AppWorld('p1', { childrenData: { c1: { name: 'Ana', photos } } }, { uid: 'c1' });
    TestBed.configureTestingModule({ providers: world.providers() });
    const fixture = TestBed.createComponent(KidPhotosPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(fixture.componentInstance.nameofchildren()).toBe('Ana'));
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return { world, fixture };
  }

  it('shows newest first and opens a tapped photo full screen', async () => {
    const { world, fixture } = await openPhotos(media('photos'));
    // Photo 7 comes before photo 6 although they share a day, so the later entry wins a tie.
    expect(shown(fixture, 'recent')).toEqual([7, 6, 5, 4, 3].map((n) => `media/photos/${n}`));
    expect(shown(fixture, 'older')).toEqual(['media/photos/2', 'media/photos/1']);
    const first = fixture.nativeElement.querySelector('.grid.recent img') as HTMLImageElement;
    // The tile loads the thumbnail, while the viewer further down must get the full picture
    // without the suffix.
    expect(first.getAttribute('src')).toBe(`${MEDIA_BASE}media/photos/7.thumb.webp`);
    expect(fixture.nativeElement.querySelector('.grid.recent figcaption .date')?.textContent?.trim()).toBe('06/03/2026');
    // The second button is photo 6, at index 1 of the list 7, 6, 5, 4, 3, 2, 1.
    (fixture.nativeElement.querySelectorAll('.grid.recent button')[1] as HTMLElement).click();
    expect(world.shownImages).toEqual([`${MEDIA_BASE}media/photos/6`]);
    const list = world.shownLists[0]!;
    expect(list.index).toBe(1);
    // The viewer's list runs through both sections in the order drawn, so swiping goes on from the
    // recent photos into the older ones and the index fits the whole list.
    expect(list.pictures.map((p) => p.url.replace(MEDIA_BASE, ''))).toEqual([7, 6, 5, 4, 3, 2, 1].map((n) => `media/photos/${n}`));
    // toEqual treats an undefined property like a missing one, so a picture without a caption key
    // would pass as well.
    expect(list.pictures[1]).toEqual({ url: `${MEDIA_BASE}media/photos/6`, caption: undefined, date: '06/03/2026' });
  });

  it('shows what the daycare wrote under each photo', async () => {
    // The description is spread in last, so it replaces the one from mediaEntry. A single photo
    // lands in the recent section.
    const { fixture } = await openPhotos({ k1: { ...mediaEntry('media/photos/1.jpg', '2026-03-01'), description: 'Painting time' } });
    const caption = fixture.nativeElement.querySelector('.grid.recent figcaption');
    expect([caption.querySelector('.caption')?.textContent?.trim(), caption.querySelector('.date')?.textContent?.trim()]).toEqual(['Painting time', '01/03/2026']);
    // The text doubles as the picture's alternative text.
    expect(fixture.nativeElement.querySelector('.grid.recent img').getAttribute('alt')).toBe('Painting time');
  });
});
