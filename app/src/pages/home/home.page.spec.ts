/*
 * Mounts the home screen on a test world and checks what it shows and does for a daycare and for a
 * parent. `setup` seeds the tree and the stored keys, creates the page and enters it. Records
 * arrive asynchronously, so a test typically polls a page signal until they are there, calls
 * `render`, and then reads the DOM. Writes through `backend.db` after that show whether the cards
 * follow live, while the recorded pushes, published events and loading states cover effects
 * outside the page.
 */
import { signal } from '@angular/core';
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import type { Json } from '@daynest/sdk';
import { HomePage } from './home.page';
import { NotifyProvider } from '../../providers/notify/notify';
import { EVENTS, Events } from '../../platform/events';
import { AppWorld, MEDIA_BASE } from '../../testing/app-world';

interface Setup {
  uid: string;
  isparent?: unknown;
  data?: { [key: string]: Json };
  ios?: boolean;
  /** The server refuses one-time reads (a session that has ended). */
  refuseReads?: boolean;
}

/**
 * Everything the page may read on entry is prepared before the component is created: the refused
 * paths, the stored role and the event bus. The returned handles let a test change the tree or the
 * keys afterwards.
 */
async function setup({ uid, isparent, data = {}, ios = false, refuseReads = false }: Setup) {
  const world = new AppWorld(uid, data);
  const { backend, keys } = world;
  if (refuseReads) {
    // The error carries a `code`, which the test of refused reads looks for in the log. Both
    // possible homes of the own record are refused, so the same option serves the parent and the
    // daycare flow.
    const ended = Object.assign(new Error('sign in first'), { code: 'unauthenticated' });
    for (const own of [`/parentsData/${uid}`, `/userData/${uid}`]) backend.failPath(own, ended);
  }
  // Undefined leaves the key unset, which is a different case from storing false or null; the role
  // tests cover all three.
  if (isparent !== undefined) keys.set('isparent', isparent);
  const events = new Events();
  const published: unknown[] = [];
  // Subscribed before the page exists, so that the publication caused by the first entry is caught
  // too.
  events.subscribe('userProfile', (record) => published.push(record));
  world.configure([{ provide: EVENTS, useValue: events }], ios);
  const fixture = TestBed.createComponent(HomePage);
  const page = fixture.componentInstance;
  // `createComponent` runs Angular's own lifecycle but not Ionic's, so the entry hook is called by
  // hand. Tests that need `ionViewDidEnter` call it themselves.
  page.ionViewWillEnter();
  await render(fixture);
  return { world, backend, keys, published, played: world.played, fixture, page };
}

/**
 * Brings the DOM up to date with the page's present state. Callers poll for the expected records
 * first, because a delivery that comes later needs another call.
 */
async function render(fixture: ComponentFixture<HomePage>) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
}

/** The lines of a block: the texts of its child elements. */
function lines(fixture: ComponentFixture<HomePage>, selector: string): string[] {
  // A missing block yields an empty list instead of throwing, so a failed expectation shows the
  // lines that were wanted.
  const block: Element | null = fixture.nativeElement.querySelector(selector);
  // Runs of white space are collapsed, so line breaks and indentation in the template do not
  // affect the comparison.
  const clean = (e: Element) => (e.textContent ?? '').replace(/\s+/g, ' ').trim();
  // A row of spans reads as its parts separated by a blank.
  return [...(block?.children ?? [])].map((line) => (line.children.length ? [...line.children].map(clean).join(' ') : clean(line)));
}

/**
 * A missing element reads as empty text.
 */
function text(fixture: ComponentFixture<HomePage>, selector: string): string {
  return (fixture.nativeElement.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * The two profiles differ in name and address, so a published record tells which branch of the
 * tree it was read from.
 */
const DAYCARE = { username: 'Sunny Days', email: 'sun@example.com', mobile: '5550000000', address: 'Elm 1', profile_pic: 'media/d.jpg' };
const PARENT = { username: 'Pat', email: 'pat@example.com', mobile: '5551111111', isparent: 1, profile_pic: '', address: '' };

/**
 * Serves for videos as well, since both kinds are built here from a path and a stamp. `date` is
 * the first ten characters of the stamp, such as '2024-01-02'.
 */
function photo(url: string, current_date_time: string) {
  return { url, current_date_time, added_date_time: 'x', description: '', key_month: 0, date: current_date_time.slice(0, 10) };
}

describe('HomePage role dispatch', () => {
  // Only a stored true leads to the parent role here; an absent key, false and null all mean
  // daycare.
  const cases = [
    { name: 'absent key: daycare', isparent: undefined, daycare: true, profile: DAYCARE },
    { name: 'false: daycare', isparent: false, daycare: true, profile: DAYCARE },
    { name: 'null: daycare', isparent: null, daycare: true, profile: DAYCARE },
    { name: 'true: parent', isparent: true, daycare: false, profile: PARENT },
  ];
  for (const c of cases) {
    it(`reads "isparent" (${c.name}), publishes the own record and sets the role`, async () => {
      // The same uid has a record in both branches, so reading the wrong one would publish the
      // other profile instead of failing silently.
      const { page, published, world } = await setup({
        uid: 'u1',
        isparent: c.isparent,
        data: { userData: { u1: DAYCARE }, parentsData: { u1: PARENT } },
      });
      await vi.waitFor(() => expect(page.daycare()).toBe(c.daycare));
      expect(published).toEqual([c.profile]);
      expect(page.userProfile()).toEqual(c.profile);
      // The whole list of states is compared, which proves that exactly one indicator was opened
      // and that it was closed again.
      await vi.waitFor(() => expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]));
    });
  }

  it.each([
    ['parent', true],
    ['daycare', false],
  ])('a refused read of the own record closes the indicator in the %s flow and publishes nothing', async (_role, isparent) => {
    // The spy keeps the expected error out of the test output and records it for the check below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { page, published, world } = await setup({ uid: 'p1', isparent, refuseReads: true });
    await vi.waitFor(() => expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]));
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith('profile not read', expect.objectContaining({ code: 'unauthenticated' })));
    expect(published).toEqual([]);
    // Undefined, not false: after a failed read the page has settled on neither role.
    expect(page.daycare()).toBeUndefined();
    log.mockRestore();
  });

  it('publishes again on every entry', async () => {
    const { page, published } = await setup({ uid: 'u1', data: { userData: { u1: DAYCARE } } });
    await vi.waitFor(() => expect(published.length).toBe(1));
    page.ionViewWillEnter();
    // The second entry publishes the record again although nothing in it changed.
    await vi.waitFor(() => expect(published).toEqual([DAYCARE, DAYCARE]));
  });

  it('publishes a missing record unchanged and still sets the role', async () => {
    const { page, published } = await setup({ uid: 'p1', isparent: true });
    // The stored role alone decides the dashboard: there is no record under `parentsData`, yet the
    // parent role is set and null is published as it was read.
    await vi.waitFor(() => expect(page.daycare()).toBe(false));
    expect(published).toEqual([null]);
  });

  it('shows the title "Home" with the menu button', async () => {
    const { fixture } = await setup({ uid: 'u1' });
    expect(text(fixture, 'ion-title')).toBe('Home');
    expect(fixture.nativeElement.querySelector('ion-menu-button img').getAttribute('src')).toBe('assets/images/menu.png');
  });
});

describe('HomePage daycare dashboard', () => {
  it('shows the empty texts and no links for a daycare without children, announcements or comments', async () => {
    const { fixture, page } = await setup({ uid: 'd1', data: { userData: { d1: DAYCARE } } });
    await vi.waitFor(() => expect(page.daycare()).toBe(true));
    await vi.waitFor(() => expect(page.childDataList()).toEqual([]));
    await render(fixture);
    // A card without an empty text or a link yields undefined or false here, so absence is
    // compared just like content.
    const cards = [...fixture.nativeElement.querySelectorAll('ion-card')].map((c: Element) => ({
      title: c.querySelector('h2')?.textContent,
      empty: c.querySelector('.dn-empty')?.textContent,
      link: !!c.querySelector('.dn-view-all'),
    }));
    // Comparing the full array also fixes the number of cards and their order. The Today card has
    // no empty text for a daycare, unlike in the parent's list further down.
    expect(cards).toEqual([
      { title: 'Today', empty: undefined, link: false },
      { title: 'Recently Subscribed', empty: 'No data', link: false },
      { title: 'Kids Photos', empty: 'No data', link: false },
      { title: 'Kids Videos', empty: 'No data', link: false },
      { title: 'Kids Milestone', empty: 'No Milestone', link: false },
      { title: 'Announcements', empty: 'there is no announcements.', link: false },
      { title: 'Comments', empty: 'there is no comments.', link: false },
    ]);
    // The fold-out button belongs to the daycare dashboard; the parent test expects it to be
    // absent.
    expect(fixture.nativeElement.querySelector('ion-fab')).not.toBeNull();
  });

  it('shows portraits and tiles from the media server, live', async () => {
    const { fixture, page, backend } = await setup({
      uid: 'd1',
      data: {
        userData: { d1: DAYCARE },
        childrenData: {
          '1700000000001': {
            name: 'Ann',
            profile_pic: 'media/children/1/ann.jpg',
            uid_daycare: 'd1',
            uid_parent: 'p1',
            photos: { k1: photo('media/p1.jpg', '2024-01-01 10:00:00') },
            videos: { k2: photo('media/v1.mp4', '2024-01-01 10:00:00') },
            milestones: {
              k3: { url: ['media/m1.jpg', 'media/m2.jpg', 'media/m3.jpg'], current_date_time: '2024-01-01 10:00:00', type: 'image' },
            },
          },
        },
      },
    });
    await vi.waitFor(() => expect(page.recentAddedPhotos()?.length).toBe(1));
    await render(fixture);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('.portrait')!.getAttribute('src')).toBe(MEDIA_BASE + 'media/children/1/ann.jpg');
    expect(el.querySelector('.portrait')!.getAttribute('alt')).toBe('Ann');
    // A photo tile loads the small version: 'media/p1.jpg' becomes 'media/p1.thumb.webp' behind
    // the media base. The portrait above keeps its stored path.
    expect([...el.querySelectorAll('.photo-tile')].map((i) => i.getAttribute('src'))).toEqual([MEDIA_BASE + 'media/p1.thumb.webp']);
    // The milestone has three pictures, but its tile shows just the first.
    expect([...el.querySelectorAll('.milestone-tile')].map((i) => i.getAttribute('src'))).toEqual([MEDIA_BASE + 'media/m1.thumb.webp']);

    // Written after the first rendering and without entering the screen again, so the new tile can
    // come only from a live subscription. Its stamp is a day later, which puts p2 in front of p1.
    await backend.db.push('/childrenData/1700000000001/photos', photo('media/p2.jpg', '2024-01-02 10:00:00'));
    await vi.waitFor(() => expect(page.recentAddedPhotos()?.length).toBe(2));
    await render(fixture);
    expect([...el.querySelectorAll('.photo-tile')].map((i) => i.getAttribute('src'))).toEqual([
      MEDIA_BASE + 'media/p2.thumb.webp',
      MEDIA_BASE + 'media/p1.thumb.webp',
    ]);
  });

  it('shows the latest announcement and comment, with the event lines only when filled', async () => {
    const { fixture, page, backend } = await setup({
      uid: 'd1',
      data: {
        userData: {
          d1: {
            ...DAYCARE,
            announcements: {
              a1: { title: 'Old', date: '01/01/2024', eventdate: '02/01/2024', eventtime: '10:00', eventlocation: 'Hall', description: 'old' },
              a2: { title: 'Picnic', date: '05/03/2024', eventdate: '', eventtime: '', eventlocation: '', description: 'Bring hats' },
            },
            comments: { c1: { childname: 'Ann', discription: 'Ate well', addedby: 'Daycare', date: '5 Mar at 09:07' } },
          },
        },
      },
    });
    await vi.waitFor(() => expect(page.loadedChildList().length).toBe(1));
    await vi.waitFor(() => expect(page.loadedComments().length).toBe(1));
    await render(fixture);
    // The entry with the last key, a2, is the one shown. Its event fields are blank, so the date
    // and location lines are left out and three lines remain.
    expect(lines(fixture, '.card-announcements .announcement')).toEqual(['last announcement on 05/03/2024', 'Picnic', 'Bring hats']);
    expect(lines(fixture, '.card-comments .comment')).toEqual(['Ann', 'Ate well', 'Added By: Daycare (5 Mar at 09:07)']);

    // This announcement has its event fields filled, so the same block grows from three lines to
    // five once it replaces the picnic.
    await backend.db.push('/userData/d1/announcements', {
      title: 'Party', date: '06/03/2024', eventdate: '07/03/2024', eventtime: '15:30', eventlocation: 'Garden', description: 'Cake',
    });
    await vi.waitFor(() => expect(page.loadedChildList()[0]['title']).toBe('Party'));
    await render(fixture);
    expect(lines(fixture, '.card-announcements .announcement')).toEqual([
      'last announcement on 06/03/2024',
      'Party',
      'Date: 07/03/2024 Time: 15:30',
      'Location: Garden',
      'Cake',
    ]);
  });

  it('pushes the fold-out screens and the "view all..." targets with isDaycare true', async () => {
    // One record of each kind is enough to make all the cards show their link.
    const { fixture, page, world } = await setup({
      uid: 'd1',
      data: {
        userData: { d1: { ...DAYCARE, announcements: { a: { title: 't', date: 'd', eventdate: '', eventtime: '', eventlocation: '', description: '' } }, comments: { c: { childname: 'x' } } } },
        childrenData: { '1700000000001': { name: 'Ann', uid_daycare: 'd1', photos: { k: photo('p', '2024-01-01 00:00:00') }, videos: { k: photo('v', '2024-01-01 00:00:00') }, milestones: { k: { url: 'm', type: 'video', current_date_time: '2024-01-01 00:00:00' } } } },
      },
    });
    await vi.waitFor(() => expect(page.daycare()).toBe(true));
    await vi.waitFor(() => expect(page.loadedComments().length).toBe(1));
    await vi.waitFor(() => expect(page.loadedChildList().length).toBe(1));
    await render(fixture);
    // `querySelectorAll` returns matches in document order, so the seven card links are clicked
    // first and the four fold-out buttons after them, which is the order of the expected pushes.
    for (const b of fixture.nativeElement.querySelectorAll('.dn-view-all, ion-fab-list ion-fab-button')) (b as HTMLElement).click();
    const foldOut = [...fixture.nativeElement.querySelectorAll('ion-fab-list ion-fab-button')] as HTMLElement[];
    // The computed size is read from the rendered elements, so the check depends on the styles
    // being applied and not just on the markup.
    expect(foldOut.map((b) => [getComputedStyle(b).width, getComputedStyle(b).height])).toEqual(Array(4).fill(['44px', '44px']));
    expect(world.pushes).toEqual(
      [
        'TodayPage', 'AllsubscribedPage', 'KidsPhotosPage', 'KidsVideosPage', 'MilestonesPage', 'AnnouncementPage', 'AllcommentsPage',
        'SendAnnoncementPage', 'CommentsPage', 'AddChildVideosPage', 'AddChildPhotosPage',
      ].map((page) => ({ page, params: { isDaycare: true } })),
    );
  });
});

describe('HomePage video tiles', () => {
  // Both tests use this one video; only the platform flag differs between them.
  const data = {
    userData: { d1: DAYCARE },
    childrenData: { '1700000000001': { name: 'Ann', uid_daycare: 'd1', videos: { k: photo('media/v.mp4', '2024-01-01 00:00:00') } } },
  };

  it('plays a video full screen in portrait on other systems', async () => {
    const { fixture, page, played } = await setup({ uid: 'd1', data });
    await vi.waitFor(() => expect(page.recentAddedVideos()?.length).toBe(1));
    await render(fixture);
    expect(fixture.nativeElement.querySelector('video[controls]')).toBeNull();
    // The `#t=0.1` fragment asks the browser to start a tenth of a second in, so the preview has a
    // frame to show. The address handed to the player on a tap comes without it.
    expect(fixture.nativeElement.querySelector('.play-tile dn-video-frame video')?.getAttribute('src')).toBe(MEDIA_BASE + 'media/v.mp4#t=0.1');
    (fixture.nativeElement.querySelector('.play-tile') as HTMLElement).click();
    expect(played).toEqual([{ url: MEDIA_BASE + 'media/v.mp4', options: { orientation: 'portrait' } }]);
  });

  it('shows an inline player on iOS', async () => {
    const { fixture, page } = await setup({ uid: 'd1', data, ios: true });
    await vi.waitFor(() => expect(page.recentAddedVideos()?.length).toBe(1));
    await render(fixture);
    // On iOS there is no tile to tap, since the element with its own controls plays in place.
    expect(fixture.nativeElement.querySelector('.play-tile')).toBeNull();
    const source = fixture.nativeElement.querySelector('video[controls] source');
    expect([source.getAttribute('src'), source.getAttribute('type')]).toEqual([MEDIA_BASE + 'media/v.mp4', 'video/mp4']);
  });
});

describe('HomePage subscriptions', () => {
  it('ends every subscription when the screen is closed', async () => {
    const { backend, page, fixture } = await setup({ uid: 'd1', data: { userData: { d1: DAYCARE } } });
    await vi.waitFor(() => expect(page.childDataList()).toEqual([]));
    fixture.destroy();
    // The new child belongs to d1, so a subscription that was still alive would put it into the
    // list.
    await backend.db.set('/childrenData/1700000000001', { name: 'Ann', uid_daycare: 'd1' });
    // An update that must not happen cannot be polled for, so a short pause gives a stray delivery
    // time to arrive.
    await new Promise((r) => setTimeout(r, 10));
    expect(page.childDataList()).toEqual([]);
    // The unchanged list alone could hide a forgotten listener; the backend's own count shows that
    // none is left, the Today card's included.
    expect((backend as any).listeners.size).toBe(0);
  });

  it('keeps one set of subscriptions over repeated entries', async () => {
    const { backend, page } = await setup({ uid: 'd1', data: { userData: { d1: DAYCARE } } });
    // Three of the dashboard's entry and the Today card's watch of the children, which lives as long as the screen.
    await vi.waitFor(() => expect((backend as any).listeners.size).toBe(4));
    page.ionViewWillEnter();
    await new Promise((r) => setTimeout(r, 10));
    // Entering again must not add to the four listeners: a second set for the dashboard would
    // raise the count to seven.
    expect((backend as any).listeners.size).toBe(4);
  });
});

describe('HomePage parent dashboard', () => {
  const comment = (discription: string) => ({ discription, childname: 'Ann', addedby: 'Daycare', date: '1 Mar at 10:00', child_id: '1700000000001', daycare_id: 'd1' });
  const ann = (title: string) => ({ title, date: '01/03/2024', eventdate: '', eventtime: '', eventlocation: '', description: 'about ' + title });

  it('shows the five empty texts without links and keeps "daycare_id" for a parent without children', async () => {
    // The tree does hold a child, but its parent is p2, so the empty cards also show that other
    // parents' children are filtered out.
    const { fixture, page, keys } = await setup({
      uid: 'p1',
      isparent: true,
      data: { parentsData: { p1: PARENT }, childrenData: { '1700000000001': { name: 'Bo', uid_parent: 'p2', uid_daycare: 'd9' } } },
    });
    keys.set('daycare_id', 'earlier');
    await vi.waitFor(() => expect(page.recentAddedPhotos()).toEqual([]));
    await vi.waitFor(() => expect(page.daycare()).toBe(false));
    await render(fixture);
    const cards = [...fixture.nativeElement.querySelectorAll('ion-card')].map((c: Element) => ({
      title: c.querySelector('h2')?.textContent,
      empty: c.querySelector('.dn-empty')?.textContent,
      link: !!c.querySelector('.dn-view-all'),
    }));
    expect(cards).toEqual([
      { title: 'Today', empty: 'No data', link: false },
      { title: 'Kids Photos', empty: 'No data', link: false },
      { title: 'Kids Videos', empty: 'No data', link: false },
      { title: 'Kids Milestone', empty: 'No Milestone', link: false },
      { title: 'Announcements', empty: 'Daycare not update any announcements.', link: false },
      { title: 'Comments', empty: 'Daycare not update any comments.', link: false },
    ]);
    expect(fixture.nativeElement.querySelector('ion-fab')).toBeNull();
    // Without a kept child there is no daycare id to store, so the earlier value has to survive.
    expect(keys.get('daycare_id')).toBe('earlier');
  });

  it('fills the cards from the parent\'s children, writes "daycare_id" and hands the lists on', async () => {
    // Keys and dates are interleaved on purpose: Ann has comments c1 and c3, Bo has c2, and Cy,
    // who has the newest photo, belongs to another parent. A list built child by child or without
    // the filter would fail the checks below.
    const { fixture, page, keys, world, backend } = await setup({
      uid: 'p1',
      isparent: true,
      data: {
        parentsData: { p1: PARENT },
        childrenData: {
          '1700000000001': {
            name: 'Ann', uid_parent: 'p1', uid_daycare: 'd1',
            announcements: { a1: ann('older child') },
            comments: { c1: comment('first'), c3: comment('third') },
            photos: { f1: photo('media/ann.jpg', '2024-03-01 10:00:00') },
          },
          '1700000000002': {
            name: 'Bo', uid_parent: 'p1', uid_daycare: 'd1',
            announcements: { b1: ann('old'), b2: ann('new') },
            comments: { c2: comment('second') },
            photos: { f2: photo('media/bo.jpg', '2024-03-02 10:00:00') },
          },
          '1700000000003': { name: 'Cy', uid_parent: 'p2', uid_daycare: 'd2', photos: { f3: photo('media/cy.jpg', '2024-03-09 10:00:00') } },
        },
      },
    });
    await vi.waitFor(() => expect(page.parentComments().length).toBe(3));
    await render(fixture);
    expect(keys.get('daycare_id')).toBe('d1');
    // Bo's photo is of 2 March and Ann's of 1 March. Cy's, of 9 March, must not appear.
    expect([...fixture.nativeElement.querySelectorAll('.photo-tile')].map((i: Element) => i.getAttribute('src'))).toEqual([
      MEDIA_BASE + 'media/bo.thumb.webp',
      MEDIA_BASE + 'media/ann.thumb.webp',
    ]);
    // Bo is the last child with announcements, so the newest of his is shown and Ann's is passed
    // over.
    expect(lines(fixture, '.card-announcements .announcement')).toEqual(['last announcement on 01/03/2024', 'new', 'about new']);
    // c3 is the highest key over both children, so Ann's comment is the latest even though Bo
    // comes after her.
    expect(lines(fixture, '.card-comments .comment')).toEqual(['Ann', 'third', 'Added By: Daycare (1 Mar at 10:00)']);

    // Another daycare's write re-delivers the collection: every comment still shows once.
    await backend.db.push('/childrenData/1700000000003/photos', photo('media/cy2.jpg', '2024-03-10 10:00:00'));
    await vi.waitFor(() => expect(backend.writes.length).toBe(1));
    // The comments are expected to stay as they are, so there is no change to wait for; the pause
    // lets the repeated delivery come through first.
    await new Promise((r) => setTimeout(r, 10));
    expect(page.parentComments().map((c) => c['discription'])).toEqual(['third', 'second', 'first']);

    await vi.waitFor(() => expect(page.daycare()).toBe(false));
    await render(fixture);
    for (const b of fixture.nativeElement.querySelectorAll('.dn-view-all')) (b as HTMLElement).click();
    // Neither of the parent's children has videos or milestones, so those two cards offer no link
    // and four pushes remain.
    expect(world.pushes.map((p) => p.page)).toEqual(['ChildDayPage', 'KidsPhotosPage', 'AnnouncementPage', 'AllcommentsPage']);
    // The Today link passes a single child's id, here Ann's, whose key is the lower of the two.
    expect(world.pushes[0].params).toEqual({ uid: '1700000000001' });
    expect(world.pushes[1].params).toEqual({ isDaycare: false });
    // The target receives the complete list, newest first, although the card showed just one entry
    // of it. The same holds for the comments.
    expect((world.pushes[2].params as any).parentsannouncement.map((a: any) => a.title)).toEqual(['new', 'old']);
    expect((world.pushes[3].params as any).parentscomment.map((c: any) => c.discription)).toEqual(['third', 'second', 'first']);
  });

  it('keeps the announcements shown when a delivery has none, and shows a parent\'s reply as the latest comment', async () => {
    const { page, backend } = await setup({
      uid: 'p1',
      isparent: true,
      data: {
        parentsData: { p1: PARENT },
        childrenData: { '1700000000001': { name: 'Ann', uid_parent: 'p1', uid_daycare: 'd1', announcements: { a1: ann('only') }, comments: { c1: comment('hello') } } },
      },
    });
    await vi.waitFor(() => expect(page.parentsannouncement().length).toBe(1));
    await backend.db.remove('/childrenData/1700000000001/announcements');
    await backend.db.push('/childrenData/1700000000001/comments', { ...comment('thanks'), addedby: 'Parent' });
    // The reply is written after the removal, so seeing it proves that a delivery without
    // announcements has been handled before the next line looks at them.
    await vi.waitFor(() => expect(page.parentComments()[0]['discription']).toBe('thanks'));
    // The feed reports null in this case, and the page keeps what it showed before instead of
    // emptying the card.
    expect(page.parentsannouncement().map((a) => a['title'])).toEqual(['only']);
  });
});

describe('HomePage unread marks and notification taps', () => {
  const comment = { discription: 'Lovely day', childname: 'Ann', addedby: 'Daycare', date: '1 Mar at 10:00', child_id: '1700000000001', daycare_id: 'd1' };
  const data = {
    parentsData: { p1: PARENT },
    childrenData: {
      '1700000000001': { name: 'Ann', uid_parent: 'p1', uid_daycare: 'd1', comments: { c1: comment }, photos: { f1: photo('media/ann.jpg', '2024-03-01 10:00:00') } },
    },
  };

  // `unread` and `pendingOpen` are real signals, so the page reacts to them as it would to the
  // provider's. The two refresh methods are spies that leave the counts untouched.
  function fakeNotify() {
    return {
      unread: signal({ photos: 3, videos: 0, milestones: 0, comments: 1, announcements: 0 }),
      pendingOpen: signal<string | null>(null),
      // Reads and clears in one step, so a tapped notification is handed out once and the next
      // call gets null.
      takePendingOpen() {
        const list = this.pendingOpen();
        this.pendingOpen.set(null);
        return list;
      },
      refreshUnread: vi.fn(async () => {}),
      refreshSoon: vi.fn(),
    };
  }

  it('shows each card\'s count of new entries and reads them again on entry and on new records', async () => {
    const notify = fakeNotify();
    // The override has to come before `setup`, which creates the component; TestBed accepts no
    // overrides once it has been instantiated.
    TestBed.overrideProvider(NotifyProvider, { useValue: notify });
    const { fixture, page } = await setup({ uid: 'p1', isparent: true, data });
    await vi.waitFor(() => expect(page.recentAddedPhotos()?.length).toBe(1));
    await render(fixture);
    // Null stands for a card without a badge, which is what the video card's count of zero must
    // give.
    const badge = (card: string) => fixture.nativeElement.querySelector(`.${card} ion-badge`)?.textContent?.trim() ?? null;
    expect([badge('card-photos'), badge('card-videos'), badge('card-comments')]).toEqual(['3', null, '1']);
    // One entry asks for exactly one full refresh. The calls caused by arriving records are
    // checked only for having happened, not for their number.
    expect(notify.refreshUnread).toHaveBeenCalledTimes(1);
    expect(notify.refreshSoon).toHaveBeenCalled();
  });

  it('opens the list of a tapped notification as its card does, once the screen shows and has its records', async () => {
    const notify = fakeNotify();
    TestBed.overrideProvider(NotifyProvider, { useValue: notify });
    // The tap is already waiting when the page is created, as when a notification brings the user
    // to this screen.
    notify.pendingOpen.set('comments');
    const { fixture, page, world } = await setup({ uid: 'p1', isparent: true, data });
    await vi.waitFor(() => expect(page.parentComments().length).toBe(1));
    await render(fixture);
    // The comments have arrived by now, yet nothing may open before the screen has finished
    // entering. The hook called next is what releases the waiting tap.
    expect(world.pushes).toEqual([]);
    page.ionViewDidEnter();
    await render(fixture);
    expect(world.pushes.map((p) => p.page)).toEqual(['AllcommentsPage']);
    // The opened list gets its records from the page just as with the card's link, which is why
    // the records must be there before the push.
    expect((world.pushes[0].params as any).parentscomment.map((c: any) => c.discription)).toEqual(['Lovely day']);
    // Taken, and not just read, so a later entry does not open the list again.
    expect(notify.pendingOpen()).toBeNull();
  });
});
