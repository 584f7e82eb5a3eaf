/*
 * Tests the screen on which a daycare edits its children, with AppWorld supplying the backend,
 * picker, fetch, toasts and loading indicators that the assertions read. The tests set up a world
 * first, create the page in it and wait for the initial load, since the helpers that find a child
 * need a filled list. From there they call the page's methods directly and check its signals, the
 * rendered DOM and the recorded writes. The groups follow the user's path from list and search,
 * through the form and its picture, to the two ways of saving.
 */
import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { AuthProvider } from '../../../providers/auth/auth';
import { AppWorld, MEDIA_BASE } from '../../../testing/app-world';
import { EditChildPage } from './edit-child.page';

/**
 * Mia's age is a number and Leo's a string, so both stored forms go through the edit form. The
 * form has no field for photos, which lets the saving test show that a save merges into the record
 * instead of replacing it.
 */
const MIA = { name: 'Mia', profile_pic: 'media/children/1/a.jpg', dob: '2021-04-05', age: 3, gender: 'f', uid_parent: 'p1', uid_daycare: 'd1', photos: { k1: { url: 'x.jpg' } } };
const LEO = { name: 'Leo', profile_pic: 'media/children/2/b.jpg', dob: '2020-01-02', age: '4', gender: 'm', uid_parent: 'p2', uid_daycare: 'd1' };
/**
 * Daycare d1 owns the first, second and fourth records. The third belongs to d2 and must not
 * appear; the fourth has no name, so it counts in the full list but can't match a typed search.
 */
const DATA: { [key: string]: Json } = {
  childrenData: { '1700000000001': MIA, '1700000000002': LEO, '1700000000003': { name: 'Zed', uid_daycare: 'd2' }, '1700000000004': { uid_daycare: 'd1' } },
};

/**
 * Resolves only after the first load has ended, so callers can select a child at once. The world
 * is configured before the component is created because the page injects its services while it is
 * being constructed.
 */
async function open(data: { [key: string]: Json } = DATA) {
  const world = new AppWorld('d1', data);
  // The last segment of this address, new.jpg, is the file name that the upload test expects.
  world.picker.pickPicture.mockResolvedValue('file:///picked/3/new.jpg');
  world.configure();
  const fixture = TestBed.createComponent(EditChildPage);
  const page = fixture.componentInstance;
  // The first change detection runs ngOnInit, which starts the load awaited on the next line.
  fixture.detectChanges();
  await vi.waitFor(() => expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]));
  // Tests change signals directly, so the view is marked and allowed to settle before its DOM is
  // read.
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  };
  return { world, backend: world.backend, nav: world.nav, fixture, page, render };
}

/** Every indicator shown was dismissed: the one of the screen's load and the one of the save. */
const bothDismissed = [
  { message: 'Please wait...', dismissed: true },
  { message: 'Please wait...', dismissed: true },
];

const search = (text: string) => ({ target: { value: text } }) as unknown as Event;
/**
 * Looks the child up in the loaded list on each call, so it is usable only once open has resolved.
 */
const mia = (page: EditChildPage) => page.ChildrenData().find((e) => e.id === '1700000000001')!;
const leo = (page: EditChildPage) => page.ChildrenData().find((e) => e.id === '1700000000002')!;

describe('EditChildPage lists and search', () => {
  it('opens with every child of the daycare and no form', async () => {
    const { page, render } = await open();
    expect(page.ChildrenData().map((e) => e.id)).toEqual(['1700000000001', '1700000000002', '1700000000004']);
    const el = await render();
    expect(el.querySelectorAll('ion-list.full ion-item').length).toBe(3);
    expect(el.querySelector('.form')).toBeNull();
  });

  it('shows "something went wrong" when the children cannot be read', async () => {
    const world = new AppWorld('d1', DATA);
    // The failure has to be registered before detectChanges starts the load, which is why this
    // test doesn't go through open.
    world.backend.failPath('/childrenData');
    world.configure();
    const fixture = TestBed.createComponent(EditChildPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(world.toastTexts()).toEqual(['something went wrong']));
    expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(fixture.componentInstance.ChildrenData()).toEqual([]);
  });

  it('hides the full list at the first input; an emptied search shows every child in the result list', async () => {
    const { page } = await open();
    // "LE" is lowered to "le" and found in "leo" but not in "mia"; the entry without a name is
    // passed over.
    page.getItems(search('LE'));
    expect(page.showfulllist()).toBe(false);
    expect(page.showList()).toBe(true);
    expect(page.countryList().map((e) => e.value['name'])).toEqual(['Leo']);
    page.getItems(search(''));
    expect(page.showfulllist()).toBe(false);
    expect(page.countryList().length).toBe(3);
    expect(page.showList()).toBe(true);
  });

  it('shows no result list for a search that matches nothing', async () => {
    const { page } = await open();
    page.getItems(search('xyz'));
    expect(page.showList()).toBe(false);
    expect(page.countryList()).toEqual([]);
  });
});

describe('EditChildPage form', () => {
  it("fills the form from the selected child and previews its stored picture", async () => {
    const { page, render } = await open();
    page.selectChildren(mia(page));
    // The record's parent is p1, yet uid_parent must remain empty in the form.
    expect(page.addchild()).toMatchObject({ childname: 'Mia', pro_image: 'media/children/1/a.jpg', birthday: '2021-04-05', age: 3, uid_child: '1700000000001', gender: 'f', uid_parent: '' });
    const el = await render();
    expect(page.showParents()).toBe(true);
    expect(el.querySelector('ion-list.full')).toBeNull();
    expect(el.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe(MEDIA_BASE + 'media/children/1/a.jpg');
    // The stored 2021-04-05 is displayed as day, month and two-digit year.
    expect(el.querySelector('.birthday')?.textContent).toBe('05-04-21');
  });

  it('labels the form fields in order: name, date of birth, age and gender', async () => {
    const { page, render } = await open();
    page.selectChildren(mia(page));
    const el = await render();
    // An ion-input carries its label as an attribute and an ion-label as text, so both are read;
    // querySelectorAll returns them in document order, which makes the order testable.
    const labels = [...el.querySelectorAll('.form ion-input, .form ion-label')].map((node) => node.getAttribute('label') ?? node.textContent?.trim());
    expect(labels).toEqual(['Child Name', 'Date Of Birth', 'Age', 'Gender']);
    expect(el.querySelector('ion-radio-group')?.getAttribute('aria-labelledby')).toBe('gender-label');
    expect([...el.querySelectorAll('ion-radio')].map((r) => [r.getAttribute('value'), r.textContent?.trim()])).toEqual([
      ['f', 'Baby Girl'],
      ['m', 'Baby Boy'],
    ]);
  });

  // Blanks count as a missing name, while blanks around a real name are accepted.
  it.each([
    ['', true],
    ['   ', true],
    [' Mia ', false],
  ])('name %j: error shown and Upload disabled %s', async (name, missing) => {
    const { page, render } = await open();
    page.selectChildren(mia(page));
    page.setField('childname', name);
    // An empty age in each row shows that the name alone decides whether the button is enabled.
    page.setField('age', '');
    const el = await render();
    expect(el.querySelector('[data-error=childname]')?.textContent?.trim() ?? null).toBe(missing ? "You can't leave this empty." : null);
    expect((el.querySelector('ion-button.upload') as HTMLIonButtonElement).disabled).toBe(missing);
  });

  it('drops a picture picked for another child', async () => {
    const { page, render } = await open();
    page.selectChildren(mia(page));
    await page.Selectprofile();
    expect(page.profile_flag()).toBe(true);
    let el = await render();
    expect(el.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe('preview:file:///picked/3/new.jpg');
    // Choosing Leo has to reset the flag as well as the path; otherwise his stored path would be
    // previewed as a picked file.
    page.selectChildren(leo(page));
    expect(page.profile_flag()).toBe(false);
    expect(page.profile_flag1()).toBe(true);
    el = await render();
    expect(el.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe(MEDIA_BASE + 'media/children/2/b.jpg');
  });

  it('keeps the current picture when the picker is cancelled', async () => {
    const { page, world } = await open();
    page.selectChildren(mia(page));
    // The page ignores the reason of the rejection and returns before it touches the form or the
    // flags.
    world.picker.pickPicture.mockRejectedValueOnce(undefined);
    await page.Selectprofile();
    expect(page.profile_flag()).toBe(false);
    expect(page.addchild().pro_image).toBe('media/children/1/a.jpg');
  });
});

describe('EditChildPage saving', () => {
  it('without a new picture tells the media server first, then updates the record and goes home at once', async () => {
    const { page, world, backend, nav } = await open();
    page.selectChildren(mia(page));
    page.setField('childname', 'Mia Rose');
    page.setField('age', '4');
    await page.uploadChild();
    expect(backend.uploads).toEqual([]);
    // The request is compared with its body parsed. The flag "unset" goes with the path that is
    // already stored.
    expect(world.fetch.mock.calls.map(([url, init]) => [url, init?.method, JSON.parse(String(init?.body))])).toEqual([
      [MEDIA_BASE + 'api/updateChild', 'POST', { uid: '1700000000001', flag: 'unset', profile_pic: 'media/children/1/a.jpg' }],
    ]);
    expect(world.loadingStates()).toEqual(bothDismissed);
    expect(world.toastTexts()).toEqual(['Successfully uploaded.']);
    expect(world.toasts.open).toHaveLength(1);
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    // uploadChild doesn't wait for the database update, so the record is polled. Spreading MIA
    // checks that photos and uid_parent survive.
    await vi.waitFor(() =>
      expect(backend.read('/childrenData/1700000000001')).toEqual({ ...MIA, name: 'Mia Rose', age: '4', uid_daycare: 'd1' }),
    );
    expect(backend.writes).toEqual([
      {
        op: 'update',
        path: '/childrenData/1700000000001',
        value: { name: 'Mia Rose', dob: '2021-04-05', profile_pic: 'media/children/1/a.jpg', age: '4', gender: 'f', uid_daycare: 'd1' },
      },
    ]);
  });

  it('with the media server unreachable leaves the record unchanged', async () => {
    const { page, world, backend, nav } = await open();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    world.fetch.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    page.selectChildren(mia(page));
    page.setField('childname', 'Changed');
    await page.uploadChild();
    expect(world.loadingStates()).toEqual(bothDismissed);
    expect(world.toastTexts()).toEqual(['Server error']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The rejected request ends the save before the database is reached, so not even a partial
    // write may be recorded.
    expect(backend.writes).toEqual([]);
    expect(backend.read('/childrenData/1700000000001')).toEqual(MIA);
  });

  it('with a new picture saves through the upload and goes home only after the toast has closed', async () => {
    const { page, world, backend, nav } = await open();
    page.selectChildren(leo(page));
    await page.Selectprofile();
    backend.uploadHandler = async () => ({ profile_pic: 'media/children/2/new.jpg' });
    // The promise is kept and not awaited here: it stays pending until the toast closes, and the
    // test closes that toast itself further down.
    const saving = page.uploadChild();
    await vi.waitFor(() => expect(world.toastTexts()).toEqual(['Successfully uploaded.']));
    expect(backend.uploads.map((u) => [u.url, (u.file as File).name, u.fields])).toEqual([
      [MEDIA_BASE + 'api/uploadChild', 'new.jpg', { uid: '1700000000002', name: 'Leo', dob: '2020-01-02', age: '4', gender: 'm', flag: 'set', uid_daycare: 'd1' }],
    ]);
    expect(world.fetch).not.toHaveBeenCalled();
    // The picture flag is already cleared while the toast is still open, but navigation has not
    // happened yet.
    expect(page.profile_flag()).toBe(false);
    expect(nav.setRoot).not.toHaveBeenCalled();
    await world.toasts.created[0].dismiss();
    await saving;
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
    // The record ends up with the path from the server's answer, not with the address of the
    // picked file.
    await vi.waitFor(() => expect(backend.read('/childrenData/1700000000002')).toEqual({ ...LEO, profile_pic: 'media/children/2/new.jpg' }));
  });

  // Each row holds a label, a function that arranges the failure, the expected toasts and the
  // expected alerts. A failed upload is reported by an alert alone, whereas a rejected updateChild
  // is reported by the page's own toast.
  it.each([
    [
      'a failed upload',
      (world: AppWorld) => (world.backend.uploadHandler = async () => Promise.reject(new Error('too large'))),
      [],
      ['error{"name":"Error","message":"too large"}'],
    ],
    [
      'an error',
      // The service itself reports every failure in its alert and answers false; an error is stood in for.
      () => vi.spyOn(TestBed.inject(AuthProvider), 'updateChild').mockRejectedValueOnce(new Error('The server cannot be reached.')),
      ['The server cannot be reached.'],
      [],
    ],
  ])('with a new picture and %s stays on the form', async (_label, fail, toasts, alerts) => {
    const { page, world, nav, backend } = await open();
    page.selectChildren(leo(page));
    await page.Selectprofile();
    // Runs after open because the second row spies on a service taken from the configured TestBed.
    fail(world);
    await page.uploadChild();
    expect(world.loadingStates()).toEqual(bothDismissed);
    expect(world.toastTexts()).toEqual(toasts);
    expect(world.alertTexts()).toEqual(alerts);
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The flag stays set, so another attempt would take the upload path again with the same
    // picture.
    expect(page.profile_flag()).toBe(true);
    expect(page.showParents()).toBe(true);
    expect(backend.writes).toEqual([]);
  });
});
