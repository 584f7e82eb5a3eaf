/*
 * Tests the screen on which a parent or daycare edits its own profile, using a profile world that
 * records writes, uploads, toasts and loading indicators. A helper creates the page and runs its
 * enter hook, after which the tests edit fields or pick a picture and compare the backend's record
 * with the starting one. Text fields and the picture are saved by separate writes, and much of the
 * checking makes sure that neither write disturbs the other's fields.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '@daynest/sdk';
import { EditProfilePage } from './edit-profile.page';
import { MEDIA_BASE } from '../../../../testing/app-world';
import { DAYCARE, PARENT, profileWorld } from '../../../../testing/profile-world';

/**
 * The enter hook is called by hand because Ionic's router outlet, which normally triggers it, is
 * not part of the test. Awaiting it means the profile is loaded when the page is returned.
 */
async function open(isparent: unknown, data?: Record<string, unknown>) {
  const world = profileWorld('u1', isparent, data);
  const fixture = TestBed.createComponent(EditProfilePage);
  const page = fixture.componentInstance;
  await page.ionViewWillEnter();
  const render = async () => {
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    return fixture.nativeElement as HTMLElement;
  };
  return { world, backend: world.backend, nav: world.nav, fixture, page, render };
}

const updateButton = (el: HTMLElement) => el.querySelector('ion-button.update') as HTMLIonButtonElement;

describe('EditProfilePage', () => {
  // The value true leads to the parent's record; false and undefined both lead to the daycare's.
  it.each([
    [true, '/parentsData/u1', PARENT],
    [false, '/userData/u1', DAYCARE],
    [undefined, '/userData/u1', DAYCARE],
  ])('"isparent" %s edits %s', async (isparent, path, record) => {
    const { page, backend, nav, world } = await open(isparent);
    expect(page.userProfile()?.['username']).toBe(record.username);
    page.setField('username', 'Renamed');
    page.setField('address', '5 High Street');
    page.setField('mobile', '5555555555');
    await page.updateData();
    // The picture path must equal the original one, since saving the text fields doesn't send it.
    await vi.waitFor(() => expect(backend.read(path)).toMatchObject({ username: 'Renamed', address: '5 High Street', mobile: '5555555555', profile_pic: record.profile_pic }));
    expect(backend.writes.map((w) => w.path)).toEqual([path]);
    expect(world.toastTexts()).toEqual(['Successfully uploaded']);
    expect(nav.pop).toHaveBeenCalled();
  });

  it("leaves a daycare's announcements and comments untouched", async () => {
    const { page, backend } = await open(false);
    page.setField('address', 'Moved');
    await page.updateData();
    // Compares the whole record, so any key lost or altered besides the address fails the test.
    await vi.waitFor(() => expect(backend.read('/userData/u1')).toEqual({ ...DAYCARE, address: 'Moved' }));
  });

  // Only the length counts: ten letters pass, while the slice leaves nine digits and fails.
  it.each([
    ['01234', false],
    ['', false],
    ['01234567890'.slice(0, 9), false],
    ['abcdefghij', true],
    ['0123456789', true],
  ])('contact %j is accepted: %s', async (mobile, ok) => {
    const { page, render, backend } = await open(true);
    page.setField('mobile', mobile);
    const el = await render();
    expect(el.querySelector('[data-error=mobile]')?.textContent?.trim() ?? null).toBe(ok ? null : 'Please enter valid phone number.');
    expect(updateButton(el).disabled).toBe(!ok);
    // Called directly, whatever the state of the button, to show that the method itself refuses an
    // invalid contact: no write for nine characters, one for ten.
    await page.updateData();
    expect(backend.writes.length).toBe(ok ? 1 : 0);
  });

  it('counts a missing contact as empty', async () => {
    // Removes the key altogether instead of blanking it, so the page has to cope with an undefined
    // contact, which it measures as length 0.
    const { mobile: _, ...withoutMobile } = PARENT;
    const { render } = await open(true, { parentsData: { u1: withoutMobile } });
    const el = await render();
    expect(el.querySelector('[data-error=mobile]')).not.toBeNull();
    expect(updateButton(el).disabled).toBe(true);
  });

  it('shows the local picture for a record without one', async () => {
    const { render } = await open(true, { parentsData: { u1: { ...PARENT, profile_pic: '' } } });
    const el = await render();
    expect(el.querySelector<HTMLImageElement>('img.stored')?.getAttribute('src')).toBe('assets/images/profileimg.png');
  });

  it('uploads a chosen picture and stores its path in the record', async () => {
    const { page, backend, world, render } = await open(true);
    // Stands for the media server's answer; the path in it is the one that must reach the record.
    backend.uploadHandler = async () => ({ profile_pic: 'media/profiles/u1/new.jpg' });
    await page.Selectprofile();
    expect(world.picker.pickPicture).toHaveBeenCalledWith('album', 50);
    expect(world.loadingTexts()).toEqual(['Updating your profile picture...']);
    expect(backend.uploads).toHaveLength(1);
    const upload = backend.uploads[0];
    expect(upload.url).toBe(MEDIA_BASE + 'api/upload');
    expect(upload.filePart).toBe('profile_pic');
    expect(upload.fields).toEqual({ uid: 'u1' });
    // The file is named after the last segment of the picked address.
    expect((upload.file as File).name).toBe('me.jpg');
    await vi.waitFor(() => expect(backend.read('/parentsData/u1')).toEqual({ ...PARENT, profile_pic: 'media/profiles/u1/new.jpg' }));
    // There is a single write, and it holds the picture path alone, so unsaved edits to the text
    // fields are not stored along with it.
    expect(backend.writes).toEqual([{ op: 'update', path: '/parentsData/u1', value: { profile_pic: 'media/profiles/u1/new.jpg' } }]);
    expect(world.openLoadings()).toBe(0);
    expect(world.toastTexts()).toEqual(['Successfully uploaded']);
    // With both flags back in their resting state, the page shows the stored picture again and not
    // the local preview.
    expect(page.profileflag1()).toBe(true);
    expect(page.profileflag()).toBe(false);
    const el = await render();
    expect(el.querySelector<HTMLImageElement>('img.stored')?.getAttribute('src')).toBe(MEDIA_BASE + 'media/profiles/u1/new.jpg');
    expect(el.querySelector('img.preview')).toBeNull();
  });

  // This error has no code, so it is reported by its name; the rows whose errors carry a code are
  // reported by that code.
  const noPath = 'error{"name":"Error","message":"The media server answered without a stored picture."}';
  // The first two uploads reject. The other three resolve, but null, a plain text and an empty
  // object all yield no path, which has to count as a failure too.
  it.each([
    ['an unreachable server', () => Promise.reject(Object.assign(new Error('The server cannot be reached.'), { code: 'disconnected' })), 'error{"code":"disconnected","message":"The server cannot be reached."}'],
    [
      'an upload that stalled',
      () => Promise.reject(new BackendError('deadline-exceeded', 'The upload stalled: nothing was sent or received for 60 seconds.')),
      'error{"code":"deadline-exceeded","message":"The upload stalled: nothing was sent or received for 60 seconds."}',
    ],
    ['an empty answer', () => Promise.resolve(null), noPath],
    ['a text answer', () => Promise.resolve('<html>oops</html>'), noPath],
    ['an answer without a path', () => Promise.resolve({}), noPath],
  ])('treats %s as a failed upload', async (_label, handler, toast) => {
    const { page, backend, world, render } = await open(true);
    backend.uploadHandler = handler;
    await page.Selectprofile();
    expect(world.loadings.created.map((l) => l.dismissed)).toEqual([true]);
    expect(world.toastTexts()).toEqual([toast]);
    expect(backend.writes).toEqual([]);
    // The picked picture stays on display after the failure, although nothing was stored.
    expect(page.profileflag()).toBe(true);
    const el = await render();
    expect(el.querySelector<HTMLImageElement>('img.preview')?.getAttribute('src')).toBe('preview:file:///picked/7/me.jpg');

    // The profile now holds a local file address as its picture. Saving the text fields must leave
    // that address out, so the record keeps its earlier path.
    await page.updateData();
    await vi.waitFor(() => expect(backend.read('/parentsData/u1')).toEqual(PARENT));
    expect(backend.writes).toEqual([{ op: 'update', path: '/parentsData/u1', value: { username: 'anna', address: '1 Elm Road', mobile: '0123456789' } }]);
  });

  it('leaves everything as it was when the picker is cancelled', async () => {
    const { page, backend, world, render } = await open(true);
    world.picker.pickPicture.mockRejectedValueOnce(undefined);
    await page.Selectprofile();
    // The loading indicator appears only after a picture was chosen, so a cancelled pick shows
    // none.
    expect(world.loadingTexts()).toEqual([]);
    expect(backend.uploads).toEqual([]);
    const el = await render();
    expect(el.querySelector<HTMLImageElement>('img.stored')?.getAttribute('src')).toBe(MEDIA_BASE + PARENT.profile_pic);
  });
});
