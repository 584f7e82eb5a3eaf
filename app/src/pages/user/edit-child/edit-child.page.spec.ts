import { TestBed } from '@angular/core/testing';
import type { Json } from '@daynest/sdk';
import { AuthProvider } from '../../../providers/auth/auth';
import type { ChildForm } from '../../../providers/auth/content';
import { SelectImageProvider } from '../../../providers/select-image/select-image';
import { NAV } from '../../../platform/nav';
import { PICKED_FILES } from '../../../platform/media';
import { FakeBackend } from '../../../testing/fake-backend';
import { fakeAccountAuth, fakeNav } from '../../../testing/fake-account-auth';
import { EditChildPage } from './edit-child.page';

const MIA = { name: 'Mia', profile_pic: 'media/children/1/a.jpg', dob: '2021-04-05', age: 3, gender: 'f', uid_parent: 'p1', uid_daycare: 'd1', photos: { k1: { url: 'x.jpg' } } };
const LEO = { name: 'Leo', profile_pic: 'media/children/2/b.jpg', dob: '2020-01-02', age: '4', gender: 'm', uid_parent: 'p2', uid_daycare: 'd1' };
const DATA: { [key: string]: Json } = {
  childrenData: { '1700000000001': MIA, '1700000000002': LEO, '1700000000003': { name: 'Zed', uid_daycare: 'd2' }, '1700000000004': { uid_daycare: 'd1' } },
};

async function open() {
  const backend = new FakeBackend('d1', DATA);
  const base = fakeAccountAuth(backend);
  const auth = {
    ...base,
    getChildren: vi.fn(async () => {
      const all = backend.read('/childrenData') as Record<string, any>;
      return Object.entries(all).filter(([, c]) => c.uid_daycare === 'd1').map(([id, value]) => ({ id, value }));
    }),
    updateChild: vi.fn(async (_form: ChildForm) => true),
    updateChildWithoutProfile: vi.fn(async (_form: ChildForm): Promise<unknown> => ({ ok: true })),
  };
  const selectImage = { Selectprofile: vi.fn(async (_source: string) => 'file:///picked/3/new.jpg') };
  const picked = { register: vi.fn(), resolve: vi.fn(), previewUrl: (a: string) => 'blob:preview/' + a };
  const nav = fakeNav();
  TestBed.configureTestingModule({
    imports: [EditChildPage],
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: SelectImageProvider, useValue: selectImage },
      { provide: PICKED_FILES, useValue: picked },
      { provide: NAV, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(EditChildPage);
  const page = fixture.componentInstance;
  fixture.detectChanges();
  await vi.waitFor(() => expect(auth.dismiss).toHaveBeenCalled());
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  };
  return { backend, auth, selectImage, nav, fixture, page, render };
}

const search = (text: string) => ({ target: { value: text } }) as unknown as Event;
const mia = (page: EditChildPage) => page.ChildrenData().find((e) => e.id === '1700000000001')!;
const leo = (page: EditChildPage) => page.ChildrenData().find((e) => e.id === '1700000000002')!;

describe('EditChildPage lists and search', () => {
  it('opens with every child of the daycare and no form', async () => {
    const { page, render, auth } = await open();
    expect(auth.presentLoadingDefault).toHaveBeenCalledWith('Please wait...');
    expect(page.ChildrenData().map((e) => e.id)).toEqual(['1700000000001', '1700000000002', '1700000000004']);
    const el = await render();
    expect(el.querySelectorAll('ion-list.full ion-item').length).toBe(3);
    expect(el.querySelector('.form')).toBeNull();
  });

  it('shows "something went wrong" when the children cannot be read', async () => {
    const backend = new FakeBackend('d1', {});
    const auth = { ...fakeAccountAuth(backend), getChildren: vi.fn(async () => Promise.reject(new Error('permission-denied'))) };
    TestBed.configureTestingModule({
      imports: [EditChildPage],
      providers: [
        { provide: AuthProvider, useValue: auth },
        { provide: SelectImageProvider, useValue: {} },
        { provide: PICKED_FILES, useValue: {} },
        { provide: NAV, useValue: fakeNav() },
      ],
    });
    const fixture = TestBed.createComponent(EditChildPage);
    fixture.detectChanges();
    await vi.waitFor(() => expect(auth.presentToastDefault).toHaveBeenCalledWith('something went wrong'));
    expect(auth.dismiss).toHaveBeenCalledTimes(1);
    expect(fixture.componentInstance.ChildrenData()).toEqual([]);
  });

  it('hides the full list at the first input; an emptied search shows every child in the result list', async () => {
    const { page } = await open();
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
    expect(page.addchild()).toMatchObject({ childname: 'Mia', pro_image: 'media/children/1/a.jpg', birthday: '2021-04-05', age: 3, uid_child: '1700000000001', gender: 'f', uid_parent: '' });
    const el = await render();
    expect(page.showParents()).toBe(true);
    expect(el.querySelector('ion-list.full')).toBeNull();
    expect(el.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe('http://media.test/media/children/1/a.jpg');
    expect(el.querySelector('.birthday')?.textContent).toBe('05-04-21');
  });

  it('labels the form fields in order: name, date of birth, age and gender', async () => {
    const { page, render } = await open();
    page.selectChildren(mia(page));
    const el = await render();
    const labels = [...el.querySelectorAll('.form ion-input, .form ion-label')].map((node) => node.getAttribute('label') ?? node.textContent?.trim());
    expect(labels).toEqual(['Child Name', 'Date Of Birth', 'Age', 'Gender']);
    expect(el.querySelector('ion-radio-group')?.getAttribute('aria-labelledby')).toBe('gender-label');
    expect([...el.querySelectorAll('ion-radio')].map((r) => [r.getAttribute('value'), r.textContent?.trim()])).toEqual([
      ['f', 'Baby Girl'],
      ['m', 'Baby Boy'],
    ]);
  });

  it.each([
    ['', true],
    ['   ', true],
    [' Mia ', false],
  ])('name %j: error shown and Upload disabled %s', async (name, missing) => {
    const { page, render } = await open();
    page.selectChildren(mia(page));
    page.setField('childname', name);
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
    expect(el.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe('blob:preview/file:///picked/3/new.jpg');
    page.selectChildren(leo(page));
    expect(page.profile_flag()).toBe(false);
    expect(page.profile_flag1()).toBe(true);
    el = await render();
    expect(el.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe('http://media.test/media/children/2/b.jpg');
  });

  it('keeps the current picture when the picker is cancelled', async () => {
    const { page, selectImage } = await open();
    page.selectChildren(mia(page));
    selectImage.Selectprofile.mockRejectedValueOnce(undefined);
    await page.Selectprofile();
    expect(page.profile_flag()).toBe(false);
    expect(page.addchild().pro_image).toBe('media/children/1/a.jpg');
  });
});

describe('EditChildPage saving', () => {
  it('without a new picture tells the media server first, then updates the record and goes home at once', async () => {
    const { page, auth, backend, nav } = await open();
    page.selectChildren(mia(page));
    page.setField('childname', 'Mia Rose');
    page.setField('age', '4');
    auth.presentToastDefault.mockImplementation(() => new Promise(() => {}));
    await page.uploadChild();
    expect(auth.updateChild).not.toHaveBeenCalled();
    expect(auth.updateChildWithoutProfile).toHaveBeenCalledWith(
      expect.objectContaining({ uid_child: '1700000000001', profileUri: 'media/children/1/a.jpg', profile_selected: 'unset' }),
    );
    expect(auth.dismiss).toHaveBeenCalledTimes(2);
    expect(auth.presentToastDefault).toHaveBeenCalledWith('Successfully uploaded.');
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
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
    const { page, auth, backend, nav } = await open();
    auth.updateChildWithoutProfile.mockRejectedValueOnce('Server error');
    page.selectChildren(mia(page));
    page.setField('childname', 'Changed');
    await page.uploadChild();
    expect(auth.dismiss).toHaveBeenCalledTimes(2);
    expect(auth.presentToastDefault).toHaveBeenCalledWith('Server error');
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(backend.writes).toEqual([]);
    expect(backend.read('/childrenData/1700000000001')).toEqual(MIA);
  });

  it('with a new picture saves through updateChild and goes home only after the toast has closed', async () => {
    const { page, auth, nav } = await open();
    page.selectChildren(leo(page));
    await page.Selectprofile();
    let closeToast!: () => void;
    auth.presentToastDefault.mockImplementation(() => new Promise<void>((resolve) => (closeToast = resolve)));
    const saving = page.uploadChild();
    await vi.waitFor(() => expect(auth.presentToastDefault).toHaveBeenCalledWith('Successfully uploaded.'));
    const form = auth.updateChild.mock.calls[0][0];
    expect(form).toMatchObject({ uid_child: '1700000000002', pro_image: 'file:///picked/3/new.jpg', profileUri: 'file:///picked/3/new.jpg', profile_selected: 'set', uid_parent: '' });
    expect(auth.updateChildWithoutProfile).not.toHaveBeenCalled();
    expect(page.profile_flag()).toBe(false);
    expect(nav.setRoot).not.toHaveBeenCalled();
    closeToast();
    await saving;
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it.each([
    ['a failed upload', () => Promise.resolve(false), null],
    ['an error', () => Promise.reject(new Error('The server cannot be reached.')), 'The server cannot be reached.'],
  ])('with a new picture and %s stays on the form', async (_label, outcome, toast) => {
    const { page, auth, nav, backend } = await open();
    page.selectChildren(leo(page));
    await page.Selectprofile();
    auth.updateChild.mockImplementationOnce(outcome);
    await page.uploadChild();
    expect(auth.dismiss).toHaveBeenCalledTimes(2);
    expect(auth.presentToastDefault.mock.calls).toEqual(toast === null ? [] : [[toast]]);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.profile_flag()).toBe(true);
    expect(page.showParents()).toBe(true);
    expect(backend.writes).toEqual([]);
  });
});
