/*
 * Tests AddchildPage with its rendered template against an AppWorld that holds four parents. setup
 * returns the page together with helpers that search, render and read the DOM, and filled goes
 * further to a form that is ready to upload. The tests follow the screen's course: searching and
 * choosing a parent, validation, the picture, then the upload with its success and its two kinds
 * of failure. Backend, navigation, picker, toasts and alerts are observed through the world.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../../../providers/auth/auth';
import { AppWorld, MEDIA_BASE } from '../../../testing/app-world';
import { AddchildPage } from './addchild.page';

/**
 * Chosen for the edge cases: p3 has no username, p2 has an empty picture path, and "anna" occurs
 * inside both Anna Berg and Joanna.
 */
const PARENTS = {
  p1: { username: 'Anna Berg', email: 'anna@example.com', profile_pic: 'media/anna.jpg' },
  p2: { username: 'Ben', email: 'ben@example.com', profile_pic: '' },
  p3: { email: 'nameless@example.com' },
  p4: { username: 'Joanna', email: 'jo@example.com', profile_pic: 'media/jo.jpg' },
};

async function setup() {
  const world = new AppWorld('d1', { parentsData: PARENTS }).configure();
  const { backend, nav } = world;
  const fixture = TestBed.createComponent(AddchildPage);
  const page = fixture.componentInstance;
  const el = fixture.nativeElement as HTMLElement;
  // Tests change plain form controls, which do not schedule a refresh of the view by themselves,
  // so the component is marked for checking before waiting.
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
  };
  await render();
  // The parents come in asynchronously; without this wait a search could run over an empty list.
  await vi.waitFor(() => expect(page.loadedCountryList).toHaveLength(4));
  await render();
  // Does by hand what typing does in the browser: the control gets the text and becomes dirty,
  // then the input event reaches getItems.
  const search = async (text: string) => {
    page.addChildForm.controls.parents.setValue(text);
    page.addChildForm.controls.parents.markAsDirty();
    page.getItems(new CustomEvent('ionInput', { detail: { value: text } }));
    await render();
  };
  const rows = () => [...el.querySelectorAll('.parent-row h2')].map((h) => h.textContent);
  // Strips the shared class, so each shown error is known by its own name, such as child-error.
  const errors = () => [...el.querySelectorAll('.dn-error')].map((e) => e.className.replace('dn-error ', ''));
  const uploadDisabled = () => (el.querySelector('ion-button.upload') as HTMLIonButtonElement).disabled;
  return { fixture, page, el, render, search, rows, errors, uploadDisabled, world, backend, nav };
}

describe('AddchildPage', () => {
  afterEach(() => vi.useRealTimers());

  it('opens with no result list, no error text, today as birthday and Upload disabled', async () => {
    const { page, rows, errors, uploadDisabled, el } = await setup();
    expect(rows()).toEqual([]);
    expect(errors()).toEqual([]);
    expect(uploadDisabled()).toBe(true);
    const today = new Date();
    // The expected date is put together from local date parts without dateText, so the helper is
    // tested along with the page.
    const two = (n: number) => String(n).padStart(2, '0');
    expect(page.addchild().birthday).toBe(`${today.getFullYear()}-${two(today.getMonth() + 1)}-${two(today.getDate())}`);
    const now = new Date();
    expect(page.maxDate).toBe(
      `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`,
    );
    expect(el.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Search Parent');
    expect((el.querySelector('.preview') as HTMLImageElement).getAttribute('src')).toBe('assets/images/profile.png');
    expect(el.querySelector('ion-title')?.textContent).toBe('Add Child');
  });

  // Each row gives the texts typed one after another and the user names listed after the last.
  // "be" finds Berg and Ben whatever the case, and clearing the text brings back all four, where
  // undefined is the parent without a user name.
  it.each([
    [['ANNA'], ['Anna Berg', 'Joanna']],
    [['be'], ['Anna Berg', 'Ben']],
    [['anna', ''], ['Anna Berg', 'Ben', undefined, 'Joanna']],
    [['zzz'], []],
    [['ben', 'zzz'], []],
  ])('searching %j lists %j', async (texts, names) => {
    const { page, search } = await setup();
    for (const t of texts) await search(t);
    expect(page.countryList().map((p) => p.value['username'])).toEqual(names);
  });

  it('shows the list only once a search matched, and keeps it when the text is cleared', async () => {
    const { page, search, rows } = await setup();
    await search('zzz');
    expect(page.showList()).toBe(false);
    await search('');
    // Clearing the text restores the full list in memory, but no search has matched yet, so
    // nothing is shown.
    expect(rows()).toEqual([]);
    await search('ben');
    expect(rows()).toEqual(['Ben']);
    await search('');
    // The list was opened by "ben" and stays open, now with every parent; the one without a user
    // name has an empty heading.
    expect(rows()).toEqual(['Anna Berg', 'Ben', '', 'Joanna']);
  });

  it('select hides the list, writes the user name into the search and shows the parent details', async () => {
    const { page, search, rows, el, render } = await setup();
    await search('anna');
    // The first row for "anna" is Anna Berg, whose id p1 is expected at the end.
    const button = [...el.querySelectorAll('.parent-row ion-button')][0] as HTMLElement;
    button.click();
    await render();
    expect(rows()).toEqual([]);
    expect(page.addChildForm.controls.parents.value).toBe('Anna Berg');
    expect(el.querySelector('.parent-details-title')?.textContent).toBe('Parent Details');
    expect(el.querySelector('.parent-details ion-label')?.textContent).toBe('anna@example.com');
    expect(el.querySelector('.parent-details img')?.getAttribute('src')).toBe(MEDIA_BASE + 'media/anna.jpg');
    expect(page.uid_parent()).toBe('p1');
  });

  it('replaces both lists when a parent record changes', async () => {
    const { page, search, backend } = await setup();
    await search('ben');
    await backend.db.set('/parentsData/p5', { username: 'Cleo', email: 'c@example.com' });
    await vi.waitFor(() => expect(page.loadedCountryList).toHaveLength(5));
    // The update drops the running "ben" filter: the shown list goes from one entry to all five.
    expect(page.countryList()).toHaveLength(5);
  });

  // Leaving search undefined keeps the text that selectParent wrote; an empty string clears it.
  type Case = { parent: boolean; picture: boolean; name: string; age: string; gender: string; search?: string };
  const full: Case = { parent: true, picture: true, name: 'Mia', age: '2', gender: 'f' };
  // Each row changes one thing in a complete form. The last two belong together: emptied search
  // text fails the required check, while edited text still passes because the chosen parent's id
  // is kept apart from it.
  it.each<[string, boolean, Case]>([
    ['everything filled', true, full],
    ['no parent chosen', false, { ...full, parent: false }],
    ['no picture', false, { ...full, picture: false }],
    ['an empty name', false, { ...full, name: '' }],
    ['a name of three blanks', false, { ...full, name: '   ' }],
    ['no age', false, { ...full, age: '' }],
    ['no gender', false, { ...full, gender: '' }],
    ['search text emptied after the choice', false, { ...full, search: '' }],
    ['search text edited after the choice', true, { ...full, search: 'Ann' }],
  ])('Upload with %s: enabled %s', async (_, enabled, c) => {
    const { page, render, uploadDisabled } = await setup();
    if (c.parent) page.selectParent('anna@example.com', 'p1', 'media/anna.jpg', 'Anna Berg');
    if (c.picture) page.Selectprofile();
    // The picture address arrives through a promise. In the case without a picture the condition
    // already holds, so the wait ends at once.
    await vi.waitFor(() => expect(page.addchild().pro_image !== '').toBe(c.picture));
    page.addChildForm.patchValue({ child: c.name, age: c.age, gender: c.gender });
    // Has to come after selectParent, which writes the user name into the same control.
    if (c.search !== undefined) page.addChildForm.controls.parents.setValue(c.search);
    await render();
    expect(page.canUpload()).toBe(enabled);
    expect(uploadDisabled()).toBe(!enabled);
  });

  it('shows the error under the name for blanks but not for an empty name', async () => {
    const { page, render, errors } = await setup();
    const child = page.addChildForm.controls.child;
    child.setValue('   ');
    child.markAsDirty();
    await render();
    expect(errors()).toEqual(['child-error']);
    child.setValue('');
    await render();
    expect(errors()).toEqual([]);
    page.addChildForm.controls.parents.markAsTouched();
    page.addChildForm.controls.age.markAsTouched();
    page.addChildForm.controls.gender.markAsTouched();
    await render();
    // The emptied name is still invalid but shows no error, while the other required fields do
    // once touched.
    expect(errors()).toEqual(['parents-error', 'age-error', 'gender-error']);
  });

  it('shows the birthday as DD-MM-YY and takes a picked day', async () => {
    const { page, render, el } = await setup();
    // The picker hands over a date with a time; only the day part may reach the record.
    page.birthdayPicked('2015-06-09T10:00:00');
    await render();
    expect(page.addchild().birthday).toBe('2015-06-09');
    expect(el.querySelector('.birthday-row .picked')?.textContent?.trim()).toBe('09-06-15');
  });

  it('keeps the earlier picture when picking is cancelled', async () => {
    const { page, world } = await setup();
    page.Selectprofile();
    await vi.waitFor(() => expect(page.addchild().pro_image).toBe('file:///picked/1/photo.jpg'));
    // Only the next pick is rejected, so the first picture is already in place when the cancelled
    // one comes.
    world.picker.pickPicture.mockRejectedValueOnce(new Error('cancelled'));
    page.Selectprofile();
    // A cancelled pick changes nothing that could be waited for, so one timer turn gives the
    // rejection time to settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(page.addchild().pro_image).toBe('file:///picked/1/photo.jpg');
    expect(world.picker.pickPicture).toHaveBeenCalledWith('album', 50);
  });

  // Brings a fresh page to the point where every upload condition is met; the upload tests start
  // from here.
  async function filled() {
    const s = await setup();
    s.page.selectParent('anna@example.com', 'p1', 'media/anna.jpg', 'Anna Berg');
    s.page.Selectprofile();
    await vi.waitFor(() => expect(s.page.addchild().pro_image).not.toBe(''));
    s.page.addChildForm.patchValue({ child: 'Mia', age: '2', gender: 'f', birthday: '2015-06-09' });
    return s;
  }

  it('uploads the child under "Please wait...", toasts success and returns home', async () => {
    const { page, world, backend, nav } = await filled();
    // The picture path in this answer must turn up as profile_pic in the stored child, which the
    // check on childrenData below confirms.
    backend.uploadHandler = async () => ({ profile_pic: 'media/children/x/mia.jpg' });
    await page.uploadChild();
    expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(backend.uploads).toHaveLength(1);
    const [{ url, file, fields }] = backend.uploads;
    expect([url, (file as File).name]).toEqual([MEDIA_BASE + 'api/uploadChild', 'photo.jpg']);
    const child = { name: 'Mia', dob: '2015-06-09', gender: 'f', uid_parent: 'p1', uid_daycare: 'd1' };
    // The uid is made during the upload, so only its form of 13 digits is checked; the same uid is
    // then the key of the stored record.
    expect(fields).toEqual({ ...child, uid: expect.stringMatching(/^\d{13}$/), age: '2' });
    await vi.waitFor(() => expect(backend.read(`/childrenData/${fields['uid']}`)).toEqual({ ...child, age: '2', profile_pic: 'media/children/x/mia.jpg' }));
    expect(world.toastTexts()).toEqual(['Successfully uploaded.']);
    expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  // Two ways to fail. A false answer means the service has already shown its alert, so the page
  // adds no toast; a thrown error has not been told to anyone, so the page toasts its message.
  // Both must dismiss the loading indicator and keep the entries.
  it.each([
    ['answers false after a failed upload', (world: AppWorld) => (world.backend.uploadHandler = async () => Promise.reject(new Error('offline'))), [], ['error{"name":"Error","message":"offline"}']],
    [
      'fails with an error',
      // The service itself reports a failure in its alert and answers false; an error is stood in for.
      () => vi.spyOn(TestBed.inject(AuthProvider), 'addChild').mockRejectedValueOnce(new Error('Network down')),
      ['Network down'],
      [],
    ],
  ])('stays with its entries when addChild %s', async (_, fail, toasts, alerts) => {
    const { page, world, backend, nav } = await filled();
    // The failure is set up after filled, so choosing the parent and the picture still works
    // normally.
    fail(world);
    await page.uploadChild();
    expect(world.loadingStates()).toEqual([{ message: 'Please wait...', dismissed: true }]);
    expect(world.toastTexts()).toEqual(toasts);
    expect(world.alertTexts()).toEqual(alerts);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.addChildForm.value.child).toBe('Mia');
    expect(backend.read('/childrenData')).toBeNull();
  });

  it('ends the parents subscription when closed', async () => {
    const { fixture, page, backend } = await setup();
    fixture.destroy();
    // Written after the page is destroyed; a subscription still running would raise the list to
    // five.
    await backend.db.set('/parentsData/p9', { username: 'Late' });
    await new Promise((r) => setTimeout(r, 0));
    expect(page.loadedCountryList).toHaveLength(4);
  });
});
