/*
 * Each test builds a world with one user, creates the profile page and enters it as the app would,
 * then compares the rendered elements with the records from the test data. The page's data comes
 * from a read made on entry, so `open` awaits that read and renders before a test looks at the
 * DOM. Taps are checked through the navigation stub, which records the requested page name.
 */
import { TestBed } from '@angular/core/testing';
import { ProfilePage } from './profile.page';
import { MEDIA_BASE } from '../../../testing/app-world';
import { DAYCARE, PARENT, profileWorld } from '../../../testing/profile-world';

/**
 * `isparent` is typed unknown so that tests can pass null and undefined, as well as the two
 * booleans. `data` lets a test supply its own records in place of the default ones.
 */
async function open(isparent: unknown, uid = 'u1', data?: Record<string, unknown>) {
  const world = profileWorld(uid, isparent, data);
  const fixture = TestBed.createComponent(ProfilePage);
  const page = fixture.componentInstance;
  // TestBed has no Ionic outlet to fire the lifecycle hook, so it is called by hand; the read has
  // to finish before the render below.
  await page.ionViewWillEnter();
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return { backend: world.backend, nav: world.nav, fixture, page, el: fixture.nativeElement as HTMLElement };
}

describe('ProfilePage', () => {
  // Only a strict true selects the parent record. With null or undefined the page must show the
  // daycare record, just as it does with false.
  it.each([
    [true, PARENT],
    [false, DAYCARE],
    [null, DAYCARE],
    [undefined, DAYCARE],
  ])('"isparent" %s shows the matching record', async (isparent, record) => {
    const { el, page } = await open(isparent);
    expect(page.isparent()).toBe(isparent === true);
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(record.username);
    expect(el.querySelector('.address')?.textContent).toBe(record.address);
    expect(el.querySelector('.contact')?.textContent).toBe(record.mobile);
    expect(el.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe(MEDIA_BASE + record.profile_pic);
  });

  it('hides the content and leaves the title empty when the user has no record', async () => {
    // The world is built for a uid that has no record, so the read finds nothing to show.
    const { el } = await open(true, 'someone-else');
    expect(el.querySelector('ion-title')?.textContent?.trim()).toBe('');
    expect(el.querySelector('.profile')).toBeNull();
  });

  it('shows the local picture for a record without one', async () => {
    const { el } = await open(true, 'u1', { parentsData: { u1: { ...PARENT, profile_pic: '' } } });
    expect(el.querySelector<HTMLImageElement>('img.picture')?.getAttribute('src')).toBe('assets/images/profileimg.png');
  });

  it('a tap on the picture (the fallback shows a "+") opens the editing screen', async () => {
    const { el, nav } = await open(true, 'u1', { parentsData: { u1: { ...PARENT, profile_pic: '' } } });
    const button = el.querySelector<HTMLButtonElement>('button.picture-button')!;
    expect(button.getAttribute('aria-label')).toBe('Change profile picture');
    button.click();
    expect(nav.push).toHaveBeenCalledWith('EditProfilePage');
  });

  it('shows no "Address" heading for an empty address', async () => {
    const { el } = await open(true, 'u1', { parentsData: { u1: { ...PARENT, address: '' } } });
    // Comparing the full list of headings shows two things at once: the address heading is gone
    // and the contact heading remains.
    expect([...el.querySelectorAll('h3')].map((h) => h.textContent)).toEqual(['Contact']);
    expect(el.querySelector('.address')).toBeNull();
  });

  it('reads the record again on every entry', async () => {
    const { backend, fixture, page, el } = await open(true);
    await backend.db.update('/parentsData/u1', { address: '2 New Street' });
    // The old address is still shown after the database has changed, because the page reads on
    // entry and doesn't listen for updates. Only the second ionViewWillEnter brings in the new
    // one.
    expect(el.querySelector('.address')?.textContent).toBe('1 Elm Road');
    await page.ionViewWillEnter();
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    expect(el.querySelector('.address')?.textContent).toBe('2 New Street');
  });

  it('pushes the edit screen without parameters', async () => {
    const { el, nav } = await open(true);
    (el.querySelector('ion-button.edit') as HTMLElement).click();
    expect(nav.push).toHaveBeenCalledWith('EditProfilePage');
  });
});
