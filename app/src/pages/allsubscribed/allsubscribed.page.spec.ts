import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { AuthProvider } from '../../providers/auth/auth';
import { StorageProvider } from '../../providers/storage/storage';
import { NAV } from '../../platform/nav';
import { MEDIA_VIEWER } from '../../platform/media';
import { FakeBackend } from '../../testing/fake-backend';
import { fakeAccountAuth, fakeNav } from '../../testing/fake-account-auth';
import { AllsubscribedPage } from './allsubscribed.page';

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
  const backend = new FakeBackend(opts.uid ?? 'd1', opts.data ?? DATA);
  const subscribe = vi.spyOn(backend.db, 'subscribe');
  const auth = fakeAccountAuth(backend);
  const keys = opts.keys ?? { isparent: false };
  const storage = {
    getStorage: vi.fn(async (key: string) => {
      await opts.keysRead;
      return keys[key] ?? null;
    }),
  };
  const viewer = { showImage: vi.fn(async () => {}), playVideoFullscreen: vi.fn() };
  TestBed.configureTestingModule({
    imports: [AllsubscribedPage],
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: StorageProvider, useValue: storage },
      { provide: NAV, useValue: fakeNav(opts.contact ? { contact: true } : {}) },
      { provide: MEDIA_VIEWER, useValue: viewer },
    ],
  });
  const fixture = TestBed.createComponent(AllsubscribedPage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  };
  return { backend, auth, viewer, fixture, page, render, subscribe };
}

const names = (page: AllsubscribedPage) => page.childDataList().map((e) => e.value['name']);
/** Each matching element's headings and lines, joined with " | ". */
const texts = (el: HTMLElement, selector: string) =>
  [...el.querySelectorAll(selector)].map((node) => {
    const lines = node.matches('h2, p') ? [node] : [...node.querySelectorAll('h2, p')];
    return lines.map((line) => line.textContent!.replace(/\s+/g, ' ').trim()).join(' | ');
  });

describe('AllsubscribedPage for a daycare', () => {
  it.each([false, true])('lists its children newest first (contact %s), with their parents', async (contact) => {
    const { page, auth, subscribe } = await open({ contact });
    await vi.waitFor(() => expect(names(page)).toEqual(['Ava', 'Leo', 'Mia']));
    expect(page.showmsgPrt()).toBe(true);
    expect(page.childDataList()[0].parentsData?.['username']).toBe('anna');
    expect(page.childDataList()[2].parentsData?.['username']).toBe('anna');
    expect(auth.presentLoadingDefault).toHaveBeenCalledWith('Please wait...');
    expect(auth.dismiss).toHaveBeenCalledTimes(1);
    const paths = subscribe.mock.calls.map((c) => c[0]);
    expect(paths).toEqual(['/childrenData', '/parentsData/p1', '/parentsData/p2']);
  });

  it("keeps each child once and shows a parent's new details after a profile edit", async () => {
    const { page, backend } = await open({ contact: true });
    await vi.waitFor(() => expect(names(page)).toEqual(['Ava', 'Leo', 'Mia']));
    await backend.db.update('/parentsData/p1', { username: 'anna b', address: '7 New Street', mobile: '0222222222' });
    await vi.waitFor(() => expect(page.childDataList()[0].parentsData?.['address']).toBe('7 New Street'));
    expect(names(page)).toEqual(['Ava', 'Leo', 'Mia']);
    expect(page.childDataList()[2].parentsData).toMatchObject({ username: 'anna b', mobile: '0222222222' });

    await backend.db.set('/childrenData/1700000000005', { name: 'Ivy', uid_parent: 'p2', uid_daycare: 'd1', profile_pic: 'e.jpg' });
    await vi.waitFor(() => expect(names(page)).toEqual(['Ivy', 'Ava', 'Leo', 'Mia']));
  });

  it('lists a child whose parent account does not exist with a note', async () => {
    const data = structuredClone(DATA) as any;
    data.childrenData['1700000000006'] = { name: 'Orph', uid_parent: 'gone', uid_daycare: 'd1', profile_pic: 'f.jpg' };
    const { page, render } = await open({ contact: true, data });
    await vi.waitFor(() => expect(names(page)).toEqual(['Orph', 'Ava', 'Leo', 'Mia']));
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
    const links = [...el.querySelectorAll('ion-card')[1].querySelectorAll('a')].map((a) => a.getAttribute('href'));
    expect(links).toEqual(['tel:0987654321', 'mailto:ben@example.com']);
  });

  it('shows plain text, the back button and the image viewer in "All Subscribed" mode', async () => {
    const { page, render, viewer } = await open();
    await vi.waitFor(() => expect(names(page).length).toBe(3));
    const el = await render();
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('All Subscribed');
    expect(el.querySelector('ion-back-button')).not.toBeNull();
    expect(el.querySelectorAll('a').length).toBe(0);
    expect(texts(el, 'ion-card')[1]).toBe('Leo | Child of ben | Address: Not Updated | Contact: 0987654321 | Email: ben@example.com');
    (el.querySelectorAll('button.avatar-button')[0] as HTMLElement).click();
    expect(viewer.showImage).toHaveBeenCalledWith('http://media.test/media/children/3/c.jpg', 'Ava');
  });

  it('shows "No Contacts Available." without children in contact mode, nothing in "All Subscribed" mode', async () => {
    const contactMode = await open({ uid: 'd9', contact: true });
    await vi.waitFor(() => expect(contactMode.auth.dismiss).toHaveBeenCalled());
    expect(texts(await contactMode.render(), '.dn-empty')).toEqual(['No Contacts Available.']);
    TestBed.resetTestingModule();
    const plain = await open({ uid: 'd9' });
    await vi.waitFor(() => expect(plain.auth.dismiss).toHaveBeenCalled());
    const el = await plain.render();
    expect(el.querySelectorAll('ion-card, .dn-empty').length).toBe(0);
  });

  it('ends its watches when closed', async () => {
    const { page, backend, fixture } = await open({ contact: true });
    await vi.waitFor(() => expect(names(page).length).toBe(3));
    fixture.destroy();
    await backend.db.update('/parentsData/p1', { address: 'later' });
    await backend.db.set('/childrenData/1700000000009', { name: 'Late', uid_parent: 'p1', uid_daycare: 'd1' });
    expect(names(page)).toEqual(['Ava', 'Leo', 'Mia']);
    expect(page.childDataList()[0].parentsData?.['address']).toBe('1 Elm Road');
  });
});

describe('AllsubscribedPage closed before its local keys are read', () => {
  it.each([
    ['a daycare', { isparent: false }],
    ['a parent', { isparent: true, daycare_id: 'd1' }],
  ])('opens nothing for %s', async (_who, keys) => {
    let release!: () => void;
    const keysRead = new Promise<void>((resolve) => (release = resolve));
    const { fixture, auth, subscribe } = await open({ contact: true, keys, keysRead });
    fixture.destroy();
    release();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(subscribe).not.toHaveBeenCalled();
    expect(auth.presentLoadingDefault).not.toHaveBeenCalled();
    expect(auth.getdaycareContact).not.toHaveBeenCalled();
  });
});

describe('AllsubscribedPage for a parent', () => {
  it('shows exactly one daycare card with links and the image viewer', async () => {
    const { page, render, viewer, subscribe } = await open({ uid: 'p1', contact: true, keys: { isparent: true, daycare_id: 'd1' } });
    await vi.waitFor(() => expect(page.daycareContact().length).toBe(1));
    const el = await render();
    expect(page.showmsgDay()).toBe(true);
    expect(texts(el, 'ion-card')).toEqual(['Sunny Days | Address: Not Updated | Contact: 0111111111 | Email: sunny@example.com']);
    expect([...el.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual(['tel:0111111111', 'mailto:sunny@example.com']);
    (el.querySelector('button.cover-button') as HTMLElement).click();
    expect(viewer.showImage).toHaveBeenCalledWith('http://media.test/media/profiles/d1.jpg', 'Sunny Days');
    expect(subscribe).not.toHaveBeenCalled();
  });

  it('says the child has not been added yet without "daycare_id"', async () => {
    const { page, render, auth } = await open({ uid: 'p1', contact: true, keys: { isparent: true } });
    await vi.waitFor(() => expect(page.showmsgDay()).toBe(true));
    const el = await render();
    expect(texts(el, '.dn-empty')).toEqual(['No Contacts Available, Child not Added Yet.']);
    expect(auth.getdaycareContact).not.toHaveBeenCalled();
  });
});
