/*
 * Drives the login page through its form controls, its rendered DOM and its own methods, then
 * checks the traces left in an AppWorld: toasts, loading indicators, stored keys, navigation calls
 * and the signed-in uid. Tests get a new world and component from setup, so no state passes from
 * one to the next. Submitting returns no promise, because loginUser starts the work and lets it
 * run, so the sign-in tests poll with vi.waitFor for a toast or a closed indicator before they
 * look at the rest.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';
import { MenuController } from '@ionic/angular/menu-controller';
import { LOGIN_FAILED, LoginPage, NOT_VALID_USER } from './login.page';
import { BACKEND } from '../../platform/backend';
import { AppWorld } from '../../testing/app-world';

/**
 * The account d1 has a record only under userData and p1 only under parentsData. Looking an
 * account up in the other role therefore finds nothing, which is what the role mismatch cases rely
 * on.
 */
const DATA = {
  userData: { d1: { username: 'Sunny Days', email: 'day@care.com', mobile: '5551112222', address: 'Main St', profile_pic: '' } },
  parentsData: { p1: { username: 'Pat', email: 'pat@home.com', mobile: '5553334444', isparent: 1, profile_pic: '', address: '' } },
};

interface Options {
  /** The account that "someone@example.com" with "secret1" signs in as. */
  account?: string;
  data?: Record<string, unknown>;
}

/**
 * Builds the world, the spies and the page in that order: the providers must be configured before
 * createComponent, because the page injects them and already calls menu.enable in its constructor.
 */
function setup({ account = 'd1', data = DATA }: Options = {}) {
  const world = new AppWorld(null, data);
  const { backend, keys, nav } = world;
  backend.addAccount('someone@example.com', 'secret1', account);
  const menu = { enable: vi.fn(async () => undefined) };
  // The spy has no replacement body, so calls are recorded and the sign-in still goes through.
  const signIn = vi.spyOn(backend.auth, 'signIn');
  /** How often the app connected to the backend: the data service connects when it is made. */
  const created = { backend: 0 };
  // The backend is given by a factory, not a value, so that the count rises at the moment
  // something first injects it. A count of 0 then proves that nothing has asked for the backend
  // yet.
  world.configure([
    { provide: MenuController, useValue: menu },
    { provide: BACKEND, useFactory: () => (created.backend++, backend) },
  ]);
  const fixture = TestBed.createComponent(LoginPage);
  return { fixture, page: fixture.componentInstance, world, backend, keys, menu, nav, signIn, created };
}

/**
 * Marking a control as touched or dirty from a test raises no template event, so the view is
 * marked for checking by hand before waiting for the rendering to settle.
 */
async function render(fixture: ComponentFixture<LoginPage>) {
  fixture.changeDetectorRef.markForCheck();
  await fixture.whenStable();
}

/**
 * Setting values from code leaves the controls pristine and untouched, so filling the form does
 * not by itself bring up error texts.
 */
function fill(page: LoginPage, email: string, password: string) {
  page.loginForm.controls.email.setValue(email);
  page.loginForm.controls.password.setValue(password);
}

/**
 * The texts come in DOM order, so an expected array also fixes which field's message stands first.
 */
const errors = (fixture: ComponentFixture<LoginPage>) =>
  [...fixture.nativeElement.querySelectorAll('.dn-error')].map((e: Element) => e.textContent?.trim());

describe('LoginPage form rules', () => {
  // The pattern must match the whole text, so a space at either end fails. The part after the last
  // dot needs 2 to 64 letters: "c" is too short, "c0m" contains a digit, 64 letters pass and 65 do
  // not. An empty value gets the other message because errorText asks for the required error
  // first.
  it.each([
    ['', false, "You can't leave this empty."],
    ['ana@example.com', true, null],
    ['first.last+tag_1%x@mail-box.example.org', true, null],
    ['ana@example.co', true, null],
    ['ana@example.c', false, 'Please enter valid email'],
    ['ana@example', false, 'Please enter valid email'],
    ['ana.example.com', false, 'Please enter valid email'],
    ['@example.com', false, 'Please enter valid email'],
    ['ana@example.c0m', false, 'Please enter valid email'],
    ['ana@example.com ', false, 'Please enter valid email'],
    [' ana@example.com', false, 'Please enter valid email'],
    ['ana@exa mple.com', false, 'Please enter valid email'],
    ['ana@example.' + 'a'.repeat(64), true, null],
    ['ana@example.' + 'a'.repeat(65), false, 'Please enter valid email'],
  ])('e-mail %j valid=%s, error text %j once edited', (email, valid, error) => {
    const { page } = setup();
    const control = page.loginForm.controls.email;
    control.setValue(email);
    expect(control.valid).toBe(valid);
    // The value may already be invalid here, but a control that is neither touched nor edited must
    // stay silent.
    expect(page.errorText('email')).toBeNull();
    control.markAsDirty();
    expect(page.errorText('email')).toBe(error);
  });

  // Five characters break the minimum of six, yet the expected text is null: for the password,
  // errorText has words only for an empty field. The form is still invalid, and the user learns of
  // it from the toast at submit.
  it.each([
    ['', false, "You can't leave this empty."],
    ['12345', false, null],
    ['123456', true, null],
    ['a long password', true, null],
  ])('password %j valid=%s, error text %j once touched', (password, valid, error) => {
    const { page } = setup();
    const control = page.loginForm.controls.password;
    control.setValue(password);
    expect(control.valid).toBe(valid);
    control.markAsTouched();
    expect(page.errorText('password')).toBe(error);
  });

  it('shows the error texts under the fields only after they were touched or edited', async () => {
    const { fixture, page } = setup();
    await render(fixture);
    expect(errors(fixture)).toEqual([]);
    page.loginForm.controls.email.setValue('ana@example.c');
    page.loginForm.controls.email.markAsDirty();
    page.loginForm.controls.password.markAsTouched();
    await render(fixture);
    expect(errors(fixture)).toEqual(['Please enter valid email', "You can't leave this empty."]);
    // Both fields change their state here. The e-mail goes from a pattern error to a required
    // error, and the password from empty to too short, which has no text. The one message left
    // belongs to the e-mail field.
    page.loginForm.controls.email.setValue('');
    page.loginForm.controls.password.setValue('12345');
    await render(fixture);
    expect(errors(fixture)).toEqual(["You can't leave this empty."]);
  });

  it('has the title, the placeholders, the checkbox text, an enabled Login button and both links', async () => {
    const { fixture } = setup();
    await render(fixture);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelector('h1')?.textContent?.trim()).toBe('Login');
    const inputs = [...el.querySelectorAll('input:not([type=checkbox])')];
    expect(inputs.map((i) => [i.getAttribute('type'), i.getAttribute('placeholder')])).toEqual([
      ['email', 'Email'],
      ['password', 'Password'],
    ]);
    expect(el.querySelector('label.parent-box')?.textContent?.trim()).toBe('Please check this if you are a parent');
    const buttons = [...el.querySelectorAll('button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Login', 'Forgot Password?', 'Sign Up']);
    expect(buttons[0].getAttribute('type')).toBe('submit');
    // The button stays enabled while the form is empty, because loginUser itself answers an
    // invalid form with a toast.
    expect(buttons[0].hasAttribute('disabled')).toBe(false);
  });

  it('a clear button shows in a field with text; it empties the field as an edit, so the error shows', async () => {
    const { fixture, page } = setup();
    await render(fixture);
    const el: HTMLElement = fixture.nativeElement;
    expect(el.querySelectorAll('button.clear')).toHaveLength(0);
    fill(page, 'ana@example.com', 'secret1');
    await render(fixture);
    expect([...el.querySelectorAll('button.clear')].map((b) => b.getAttribute('aria-label'))).toEqual(['Clear Email', 'Clear Password']);
    // The first match is the e-mail field's button, as the labels checked above show.
    (el.querySelector('button.clear') as HTMLButtonElement).click();
    await render(fixture);
    expect(page.loginForm.controls.email.value).toBe('');
    expect(errors(fixture)).toEqual(["You can't leave this empty."]);
    // The e-mail control is now dirty and empty, so it counts as invalid. The password was only
    // filled from code and holds a valid seven-character value.
    expect(el.querySelector('input[type=email]')?.getAttribute('aria-invalid')).toBe('true');
    expect(el.querySelector('input[type=password]')?.getAttribute('aria-invalid')).toBe('false');
  });
});

describe('LoginPage role checkbox', () => {
  it('disables the side menu while the screen is shown', () => {
    const { menu } = setup();
    expect(menu.enable).toHaveBeenCalledWith(false, 'authenticated');
  });

  it('writes "isparent" at each change; ticking and unticking leaves it false', async () => {
    const { page, keys } = setup();
    page.updateCucumber(true);
    await Promise.resolve();
    expect(keys.get('isparent')).toBe(true);
    expect(page.cucumber).toBe(true);
    page.updateCucumber(false);
    await Promise.resolve();
    expect(keys.get('isparent')).toBe(false);
    expect(page.cucumber).toBe(false);
  });

  it('a change of the rendered checkbox calls updateCucumber with its new state', async () => {
    const { fixture, page } = setup();
    await render(fixture);
    // Spying after the render still works, since the template's handler looks the method up on the
    // page instance when the event fires. The real method runs as well.
    const spy = vi.spyOn(page, 'updateCucumber');
    const checkbox = fixture.nativeElement.querySelector('input[type=checkbox]') as HTMLInputElement;
    checkbox.click();
    expect(spy).toHaveBeenCalledWith(true);
    expect(page.loginForm.controls.checkbox.value).toBe(true);
    checkbox.click();
    expect(spy).toHaveBeenLastCalledWith(false);
  });
});

describe('LoginPage sign-in', () => {
  // Five characters make the form invalid, so loginUser leaves before loginuserStat: there is no
  // sign-in call and no indicator, only the toast.
  it('an invalid form shows the failure toast without asking the account service', async () => {
    const { page, world, signIn } = setup();
    fill(page, 'ana@example.com', '12345');
    page.loginUser();
    await vi.waitFor(() => expect(world.toastTexts()).toEqual([LOGIN_FAILED]));
    expect(signIn).not.toHaveBeenCalled();
    expect(world.loadingTexts()).toEqual([]);
  });

  // The columns are the case name, the account, whether the box is ticked, the outcome and the
  // final "isparent" key. For p1 with the box unticked, the page reads the daycare record of p1,
  // finds none and shows NOT_VALID_USER. The key follows the box and not the account, so it ends
  // false there.
  it.each([
    ['a daycare, box unticked', 'd1', false, 'HomePage', false],
    ['a parent, box ticked', 'p1', true, 'HomePage', true],
    ['a parent, box unticked', 'p1', false, NOT_VALID_USER, false],
    ['a daycare, box ticked', 'd1', true, NOT_VALID_USER, true],
  ])('%s: %s', async (_case, account, ticked, outcome, isparent) => {
    const { page, keys, world, backend, menu, nav, signIn } = setup({ account });
    if (ticked) page.updateCucumber(true);
    fill(page, 'someone@example.com', 'secret1');
    page.loginUser();
    // The indicator closes only after the role record was looked up, so the sign-in is over once
    // this holds. Comparing with a one-element array also demands that exactly one indicator was
    // opened.
    await vi.waitFor(() => expect(world.loadings.created.map((l) => l.dismissed)).toEqual([true]));
    expect(signIn).toHaveBeenCalledWith('someone@example.com', 'secret1');
    // The uid is expected in the mismatch rows too, because the role is looked up only after the
    // sign-in has succeeded.
    expect(backend.auth.uid).toBe(account);
    expect(world.loadingTexts()).toEqual(['Please wait...']);
    expect(keys.get('isparent')).toBe(isparent);
    if (outcome === 'HomePage') {
      expect(nav.setRoot).toHaveBeenCalledWith('HomePage');
      expect(menu.enable).toHaveBeenLastCalledWith(true, 'authenticated');
      expect(world.toastTexts()).toEqual([]);
    } else {
      // The page asks for this toast after it has dismissed the indicator, so it needs a wait of
      // its own.
      await vi.waitFor(() => expect(world.toastTexts()).toEqual([outcome]));
      expect(nav.setRoot).not.toHaveBeenCalled();
      // The constructor has already called enable with false, so only a call with true would show
      // that the menu was opened.
      expect(menu.enable).not.toHaveBeenCalledWith(true, 'authenticated');
    }
  });

  it('shows the form without the data service and creates it at the first submit', async () => {
    const { fixture, page, world, created } = setup();
    await render(fixture);
    // Ticking the box writes to storage alone and must not bring in the data service either.
    page.updateCucumber(true);
    expect(fixture.nativeElement.querySelectorAll('input[placeholder]')).toHaveLength(2);
    expect(created.backend).toBe(0);
    // The form is still empty, so this submit is refused. Even so the count goes from 0 to 1, as
    // the failure toast is shown by the same lazily loaded provider.
    page.loginUser();
    await vi.waitFor(() => expect(world.toastTexts()).toEqual([LOGIN_FAILED]));
    expect(created.backend).toBe(1);
  });

  it('a failed sign-in hides the indicator and shows the failure toast', async () => {
    const { page, world, nav, backend } = setup();
    // Watches the database reads, to show that a failed sign-in never gets as far as looking up a
    // role record.
    const reads = vi.spyOn(backend.db, 'get');
    fill(page, 'someone@example.com', 'wrong-password');
    page.loginUser();
    await vi.waitFor(() => expect(world.toastTexts()).toEqual([LOGIN_FAILED]));
    expect(world.loadings.created.map((l) => l.dismissed)).toEqual([true]);
    expect(backend.auth.uid).toBeNull();
    expect(reads).not.toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
  });

  it('a refused read of the role record counts as no record, so the indicator closes', async () => {
    const { page, world, backend } = setup({ account: 'd1' });
    // The sign-in succeeds and only the read of the role record fails. roleRecord catches that and
    // returns null, so the toast is NOT_VALID_USER and not LOGIN_FAILED.
    backend.failPath('/userData/d1');
    // roleRecord logs the refused read, which is expected here, so the console is muted until the
    // end of the test.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    fill(page, 'someone@example.com', 'secret1');
    page.loginUser();
    await vi.waitFor(() => expect(world.toastTexts()).toEqual([NOT_VALID_USER]));
    expect(world.loadings.created.map((l) => l.dismissed)).toEqual([true]);
    log.mockRestore();
  });

  it('submitting the rendered form runs loginUser', async () => {
    const { fixture, page } = setup();
    await render(fixture);
    // The empty body keeps the submit from starting a real login, as only the wiring of the form
    // matters here.
    const spy = vi.spyOn(page, 'loginUser').mockImplementation(() => {});
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it('the links push the password reset and sign-up screens', () => {
    const { page, nav } = setup();
    page.forgotPass();
    page.signup();
    expect(nav.push.mock.calls).toEqual([['ForgotPassPage'], ['ResgisterPage']]);
  });
});
