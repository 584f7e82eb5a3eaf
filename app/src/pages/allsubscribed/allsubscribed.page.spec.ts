/*
 * Checks the contact list in its two roles: a daycare sees its children with their parents, a
 * parent sees the daycare. open builds a simulated world from the account, local keys and data,
 * puts spies on the database's subscribe and get, and then creates the page, so that its first
 * calls are recorded as well. The contact option switches between the "Contact" and "All
 * Subscribed" forms. The tests compare the page's lists, the rendered cards and the calls the
 * spies saw, also for a page that is closed early.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { AppWorld, MEDIA_BASE } from '../../testing/app-world';
import { AllsubscribedPage } from './allsubscribed.page';

/**
 * A higher key means a newer child, so the list for d1 is Ava, Leo, Mia. Zed belongs to d2 and
 * must not appear there. Mia and Ava share parent p1, which shows whether a parent is watched
 * once, and p2 has an empty address for the "Not Updated" text.
 */
const DATA: { [key: string]: Json } = {
  childrenData: {
    '1700000000001': { name: 'Mia', profile_pic: 'media/children/1/a.jpg', uid_parent: 'p1', uid_daycare: 'd1' },
    '1700000000002': { name: 'Leo', profile_pic: 'media/children/2/b.jpg', uid_parent: 'p2', uid_daycare: 'd1' },
    '1700000000003': { name: 'Ava', profile_pic: 'media/children/3/c.jpg', uid_parent: 'p1', uid_daycare: 'd1' },
    '1700000000004': { name: 'Zed', profile_pic: 'media/children/4/d.jpg', uid_parent: 'p3', uid_daycare: 'd2' },
  },
  parentsData: {
    p1: { username: 'anna', address: '1 Elm Road', mobile: '0123456789', email: 'anna@example.com' },
    p2: { username: 'ben', address: '', mobile: '0987654321', email: 'ben@example.com' },
    p3: { username: 'cleo', address: 'x', mobile: '1', email: 'cleo@example.com' },
  },
  userData: {
    d1: { username: 'Sunny Days', address: '', mobile: '0111111111', email: 'sunny@example.com', profile_pic: 'media/profiles/d1.jpg' },
  },
};

async function open(
  opts: { uid?: string; contact?: boolean; keys?: Record<string, unknown>; data?: { [key: string]: Json }; keysRead?: Promise<void> } = {},
) {
  const world = new AppWorld(opts.uid ?? 'd1', opts.data ?? DATA, opts.contact ? { contact: true } : {});
  const { backend } = world;
  // Without given keys the account is a daycare, because isparent is false.
  for (const [key, value] of Object.entries(opts.keys ?? { isparent: false })) world.keys.set(key, value);
  const keysRead = opts.keysRead;
  // Holds back key reads until the promise resolves, so that a test can close the page in between.
  // The value is looked up after the wait.
  if (keysRead) world.store.get = async (key) => (await keysRead, world.keys.get(key));
  const subscribe = vi.spyOn(backend.db, 'subscribe');
  const reads = vi.spyOn(backend.db, 'get');
  world.configure();
  const fixture = TestBed.createComponent(AllsubscribedPage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  // Marks the view as changed first, so that data which came in since the last pass is drawn
  // before the element is returned.
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  };
  return { world, backend, fixture, page, render, subscribe, reads };
}

const names = (page: AllsubscribedPage) => page.childDataList().map((e) => e.value['name']);
/** Each matching element's headings and lines, joined with " | ". */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((node) => {
    // querySelectorAll searches descendants, so a node that is itself a heading or paragraph would
    // not find its own text; it is taken directly.
    const lines = node.matches('h2, p') ? [node] : [...node.querySelectorAll('h2, p')];
    // Line breaks and indentation from the template shrink to single spaces, so the expected texts
    // can be written on one line.
    return lines.map((line) => line.textContent!.replace(/\s+/g, ' ').trim()).join(' | ');
  });

describe('AllsubscribedPage for a daycare', () => {
  it.each([false, true])('lists its children newest first (contact %s), with their parents', async (contact) => {
    const { page, world, subscribe } = await open({ contact });
    await vi.waitFor(() => expect(names(page)).toEqual(['Ava', 'Leo', 'Mia']));
    expect(page.showmsgPrt()).toBe(true);
    expect(page.childDataList()[0].parentsData?.['username']).toBe('anna');
    expect(page.childDataList()[2].parentsData?.['username']).toBe('anna');
    expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);
    const paths = subscribe.mock.calls.map((c) => c[0]);
    // Three children but two parents: p1 is subscribed once although Mia and Ava both have it.
    expect(paths).toEqual(['/childrenData', '/parentsData/p1', '/parentsData/p2']);
  });

  it("keeps each child once and shows a parent's new details after a profile edit", async () => {
    const { page, backend } = await open({ contact: true });
    await vi.waitFor(() => expect(names(page)).toEqual(['Ava', 'Leo', 'Mia']));
    // p1 is the parent of Ava and Mia, at positions 0 and 2, so this one update has to reach both
    // entries without adding a second copy of either.
    await backend.db.update('/parentsData/p1', { username: 'anna b', address: '7 New Street', mobile: '0222222222' });
    await vi.waitFor(() => expect(page.childDataList()[0].parentsData?.['address']).toBe('7 New Street'));
    expect(names(page)).toEqual(['Ava', 'Leo', 'Mia']);
    expect(page.childDataList()[2].parentsData).toMatchObject({ username: 'anna b', mobile: '0222222222' });

    // The key is higher than the others, so Ivy has to come first.
    await backend.db.set('/childrenData/1700000000005', { name: 'Ivy', uid_parent: 'p2', uid_daycare: 'd1', profile_pic: 'e.jpg' });
    await vi.waitFor(() => expect(names(page)).toEqual(['Ivy', 'Ava', 'Leo', 'Mia']));
  });

  it('lists a child whose parent account does not exist with a note', async () => {
    // Changed on a deep copy, because the tests share DATA and the added child would otherwise
    // show up in later ones.
    const data = structuredClone(DATA) as any;
    data.childrenData['1700000000006'] = { name: 'Orph', uid_parent: 'gone', uid_daycare: 'd1', profile_pic: 'f.jpg' };
    const { page, render } = await open({ contact: true, data });
    await vi.waitFor(() => expect(names(page)).toEqual(['Orph', 'Ava', 'Leo', 'Mia']));
    // A missing parent account is expected as null; the child stays in the list, and its card
    // shows a note in place of the contact lines.
    expect(page.childDataList()[0].parentsData).toBeNull();
    const el = await render();
    expect(texts(el, 'ion-card')[0]).toBe('Orph parents | Parent account not found');
  });

  it('shows telephone and mail links and "Not Updated" for an empty address in contact mode', async () => {
    const { page, render } = await open({ contact: true });
    await vi.waitFor(() => expect(names(page).length).toBe(3));
    const el = await render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('Contact');
    expect(el.querySelector('ion-menu-button')).not.toBeNull();
    expect(texts(el, 'ion-card')).toEqual([
      'anna | Ava parents | Address: 1 Elm Road | Contact: 0123456789 | Email: anna@example.com',
      'ben | Leo parents | Address: Not Updated | Contact: 0987654321 | Email: ben@example.com',
      'anna | Mia parents | Address: 1 Elm Road | Contact: 0123456789 | Email: anna@example.com',
    ]);
    // The second card is Leo's. The missing address adds no link, so telephone and mail are the
    // two expected.
    const links = [...el.querySelectorAll('ion-card')[1].querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['tel:0987654321', 'mailto:ben@example.com']);
  });

  it('shows plain text, the back button and the image viewer in "All Subscribed" mode', async () => {
    const { page, render, world } = await open();
    await vi.waitFor(() => expect(names(page).length).toBe(3));
    const el = await render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('All Subscribed');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    // Telephone and mail appear as plain text in this mode, so no anchor may be there.
    expect(el.querySelectorAll('a').length).toBe(0);
    expect(texts(el, 'ion-card')[1]).toBe('Leo | Child of ben | Address: Not Updated | Contact: 0987654321 | Email: ben@example.com');
    // The first card is Ava's, hence her picture c.jpg and her name as the viewer's title.
    (el.querySelectorAll('button.avatar-button')[0] as HTMLElement).click();
    expect(world.shownImages).toEqual([MEDIA_BASE + 'media/children/3/c.jpg']);
    expect(world.shownTitles).toEqual(['Ava']);
  });

  it('shows "No Contacts Available." without children in contact mode, nothing in "All Subscribed" mode', async () => {
    const contactMode = await open({ uid: 'd9', contact: true });
    // An empty list looks the same before and after reading, so the dismissed loading message
    // marks the end instead.
    await vi.waitFor(() => expect(contactMode.world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]));
    expect(texts(await contactMode.render(), '.dn-empty')).toEqual(['No Contacts Available.']);
    // The same test sets up a second world, and TestBed refuses new configuration once it has
    // created a component.
    TestBed.resetTestingModule();
    const plain = await open({ uid: 'd9' });
    await vi.waitFor(() => expect(plain.world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]));
    const el = await plain.render();
    expect(el.querySelectorAll('ion-card, .dn-empty').length).toBe(0);
  });

  it('ends its watches when closed', async () => {
    const { page, backend, fixture } = await open({ contact: true });
    await vi.waitFor(() => expect(names(page).length).toBe(3));
    fixture.destroy();
    // Both writes come after the page is destroyed: this one would change the address of Ava's
    // parent, the next would add a child. The unchanged list shows that neither watch still feeds
    // the page.
    await backend.db.update('/parentsData/p1', { address: 'later' });
    await backend.db.set('/childrenData/1700000000009', { name: 'Late', uid_parent: 'p1', uid_daycare: 'd1' });
    expect(names(page)).toEqual(['Ava', 'Leo', 'Mia']);
    expect(page.childDataList()[0].parentsData?.['address']).toBe('1 Elm Road');
  });
});

describe('AllsubscribedPage closed before its local keys are read', () => {
  // The two rows cover different ways on from the keys: a daycare would subscribe to children, a
  // parent would fetch its daycare.
  it.each([
    ['a daycare', { isparent: false }],
    ['a parent', { isparent: true, daycare_id: 'd1' }],
  ])('opens nothing for %s', async (_who, keys) => {
    let release!: () => void;
    // The executor runs at once, so release is set before it is needed; calling it lets the held
    // key reads go on.
    const keysRead = new Promise<void>((resolve) => (release = resolve));
    const { fixture, world, subscribe, reads } = await open({ contact: true, keys, keysRead });
    fixture.destroy();
    release();
    // A zero timer fires after the pending promise steps, so a page that still went on after
    // closing would have made its calls before the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(subscribe).not.toHaveBeenCalled();
    expect(world.loadingTexts()).toEqual([]);
    expect(reads).not.toHaveBeenCalled();
  });
});

describe('AllsubscribedPage for a parent', () => {
  it('shows exactly one daycare card with links and the image viewer', async () => {
    const { page, render, world, subscribe, reads } = await open({ uid: 'p1', contact: true, keys: { isparent: true, daycare_id: 'd1' } });
    await vi.waitFor(() => expect(page.daycareContact().length).toBe(1));
    const el = await render();
    expect(page.showmsgDay()).toBe(true);
    expect(texts(el, 'ion-card')).toEqual(['Sunny Days | Address: Not Updated | Contact: 0111111111 | Email: sunny@example.com']);
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['tel:0111111111', 'mailto:sunny@example.com']);
    (el.querySelector('button.cover-button') as HTMLElement).click();
    expect(world.shownImages).toEqual([MEDIA_BASE + 'media/profiles/d1.jpg']);
    expect(world.shownTitles).toEqual(['Sunny Days']);
    // The daycare is fetched once and not watched, unlike the parents in a daycare's list.
    expect(reads.mock.calls).toEqual([['/userData/d1']]);
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('says the child has not been added yet without "daycare_id"', async () => {
    // Without daycare_id there is no record to ask for, so get must stay unused while the empty
    // text appears.
    const { page, render, reads } = await open({ uid: 'p1', contact: true, keys: { isparent: true } });
    await vi.waitFor(() => expect(page.showmsgDay()).toBe(true));
    const el = await render();
    expect(texts(el, '.dn-empty')).toEqual(['No Contacts Available, Child not Added Yet.']);
    expect(reads).not.toHaveBeenCalled();
  });
});
