/*
 * Checks the sign-up page in two parts: the form rules with the texts they put on screen, and
 * doRegister with its effects on the backend, the toasts and the navigation. The rule tests start
 * from one valid set of values and change what they are about. doRegister returns a promise, so
 * its tests can await it before they check the results.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { AppWorld } from '../../testing/app-world';
import { ResgisterPage } from './resgister.page';

function setup() {
  const world = new AppWorld(null).configure();
  const fixture = TestBed.createComponent(ResgisterPage);
  return { fixture, page: fixture.componentInstance, world, backend: world.backend, nav: world.nav };
}

/**
 * Returns the host element, so a test can render and query in one go. Error texts must be looked
 * up again after each render, since their elements come and go.
 */
async function render(fixture: ComponentFixture<ResgisterPage>) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
  return fixture.nativeElement as HTMLElement;
}

/**
 * Passes every rule, so when one value is replaced the validity of the whole form depends on that
 * value alone.
 */
const valid = { username: 'anna_b', mobile: '0123456789', email: 'anna@example.com', password: 'secret', cnfpassword: 'secret' };

describe('ResgisterPage sign-up rules', () => {
  // The values sit on both sides of each limit. Usernames of 2 and 21 characters fail while 3 and
  // 20 pass: the ten-character run is used twice, and the added "x" makes 21. A mobile number of
  // nine digits fails and one of ten passes.
  const cases: [field: keyof typeof valid, value: string, ok: boolean][] = [
    ['username', 'ab', false],
    ['username', 'abc', true],
    ['username', 'aZ0.-_$@*!aZ0.-_$@*!', true],
    ['username', 'aZ0.-_$@*!aZ0.-_$@*!x', false],
    ['username', 'ann a', false],
    ['mobile', '012345678', false],
    ['mobile', '0123456789', true],
    ['mobile', '01234a6789', false],
    ['email', 'anna@example.c', false],
    ['email', 'anna@example.co', true],
    ['email', 'anna@examplecom', false],
    ['password', 'abcde', false],
  ];

  it.each(cases)('%s = %j is valid: %s', async (field, value, ok) => {
    const { fixture, page } = setup();
    // The tested value is spread last, so it replaces the valid one. For the password the
    // confirmation is changed along with it; otherwise a mismatch would add a second error, and
    // the case would no longer be about length alone.
    page.signupForm.setValue({ ...valid, ...(field === 'password' ? { cnfpassword: value } : {}), [field]: value });
    // Setting the value from code leaves the control pristine, and no error text shows until it is
    // dirty or touched.
    page.signupForm.controls[field].markAsDirty();
    const el = await render(fixture);
    expect(page.signupForm.controls[field].valid).toBe(ok);
    expect(page.signupForm.valid).toBe(ok);
    const texts: Record<string, string> = {
      username: 'Username should 3 - 20 char(space not allow).',
      mobile: 'Please enter valid phone number.',
      email: 'Please enter valid email.',
      password: 'Password can not be less than 6 char.',
    };
    // A valid value must leave no error element at all, which the missing text turned into null
    // stands for.
    expect(el.querySelector(`[data-error=${field}]`)?.textContent?.trim() ?? null).toBe(ok ? null : texts[field]);
    expect((el.querySelector('ion-button.signup') as HTMLIonButtonElement).disabled).toBe(!ok);
  });

  it('accepts a six-character password with a matching confirmation', () => {
    const { page } = setup();
    page.signupForm.setValue({ ...valid, password: 'abcdef', cnfpassword: 'abcdef' });
    expect(page.signupForm.valid).toBe(true);
  });

  it('limits the mobile input to ten characters', async () => {
    const { fixture } = setup();
    const el = await render(fixture);
    expect((el.querySelector('ion-input[formcontrolname=mobile]') as any).maxlength).toBe(10);
  });

  it('shows nothing before a field is touched or changed', async () => {
    const { fixture } = setup();
    const el = await render(fixture);
    expect(el.querySelectorAll('.dn-error').length).toBe(0);
  });

  // The match rule belongs to the group, so it runs again when either field changes. The error
  // sits on the confirmation, yet correcting the password must clear it too, and breaking the
  // match again must bring it back.
  it('shows the mismatch and clears it when either field changes to agree', async () => {
    const { fixture, page } = setup();
    const { password, cnfpassword } = page.signupForm.controls;
    page.signupForm.setValue({ ...valid, password: 'secret1', cnfpassword: 'secret2' });
    cnfpassword.markAsDirty();
    let el = await render(fixture);
    expect(cnfpassword.hasError('MatchPassword')).toBe(true);
    expect(el.querySelector('[data-error=cnfpassword]')?.textContent?.trim()).toBe("Password don't match!");
    expect(page.signupForm.valid).toBe(false);

    // Only the password changes here: it now equals the "secret2" already in the confirmation,
    // which was not edited again.
    password.setValue('secret2');
    el = await render(fixture);
    expect(cnfpassword.errors).toBeNull();
    expect(el.querySelector('[data-error=cnfpassword]')).toBeNull();
    expect(page.signupForm.valid).toBe(true);

    password.setValue('secret3');
    expect(cnfpassword.hasError('MatchPassword')).toBe(true);
    cnfpassword.setValue('secret3');
    el = await render(fixture);
    expect(cnfpassword.errors).toBeNull();
    expect(page.signupForm.valid).toBe(true);
    expect(el.querySelector('[data-error=cnfpassword]')).toBeNull();
  });

  // An empty confirmation has no text of its own; the mismatch text serves for that case as well.
  it('shows the mismatch text for a confirmation touched and left empty', async () => {
    const { fixture, page } = setup();
    page.signupForm.controls.password.setValue('secret');
    page.signupForm.controls.cnfpassword.markAsTouched();
    const el = await render(fixture);
    expect(el.querySelector('[data-error=cnfpassword]')?.textContent?.trim()).toBe("Password don't match!");
  });
});

describe('ResgisterPage doRegister', () => {
  it('signs up with the fields in order, toasts and returns to the login screen', async () => {
    const { page, world, backend, nav } = setup();
    page.signupForm.setValue(valid);
    await page.doRegister();
    expect(world.loadingTexts()).toEqual(['Please wait...']);
    expect(world.openLoadings()).toBe(0);
    // Signing in gives the uid under which the record is stored. It also proves that e-mail and
    // password reached the service in the right order.
    await backend.auth.signIn('anna@example.com', 'secret');
    await vi.waitFor(() =>
      expect(backend.read(`/parentsData/${backend.auth.uid}`)).toEqual({
        email: 'anna@example.com',
        mobile: '0123456789',
        username: 'anna_b',
        isparent: 1,
        profile_pic: '',
        address: '',
      }),
    );
    expect(world.toastTexts()).toEqual(['Signup Successfull.']);
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it("shows the service's message on a refused sign-up and keeps the form", async () => {
    const { page, world, backend, nav } = setup();
    // The address is taken before the sign-up starts, so the service refuses it and doRegister
    // goes through its catch branch.
    backend.addAccount('anna@example.com', 'other1', 'p0');
    page.signupForm.setValue(valid);
    await page.doRegister();
    expect(world.openLoadings()).toBe(0);
    expect(world.toastTexts()).toEqual(['The email address is already in use by another account.']);
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.signupForm.getRawValue()).toEqual(valid);
    // A refused sign-up must not leave a parent record behind.
    expect(backend.writes).toEqual([]);
  });
});
