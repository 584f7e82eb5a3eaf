/*
 * Exercises the password-reset screen inside a test world: first how the address, its error line
 * and the send button go together, then what a request leads to. Each test builds its own world
 * through `setup` and sets the address on the form control. The request tests call `resetPassword`
 * directly instead of clicking the button, then read the outcome back from the world's loading and
 * toast records, the backend and the navigation spy.
 */
import { TestBed } from '@angular/core/testing';
import { BackendError } from '@daynest/sdk';
import { AppWorld } from '../../testing/app-world';
import { ForgotPassPage } from './forgot-pass.page';

function setup() {
  const world = new AppWorld(null).configure();
  const fixture = TestBed.createComponent(ForgotPassPage);
  return { fixture, page: fixture.componentInstance, world, backend: world.backend, nav: world.nav };
}

describe('ForgotPassPage', () => {
  // An empty address is invalid in both of the first rows, but the error appears only once the
  // field was touched. The last rows fix the ending: `.c` is refused and `.co` passes.
  const cases: [value: string, touched: boolean, valid: boolean, errorShown: boolean][] = [
    ['', false, false, false],
    ['', true, false, true],
    ['anna@example.c', true, false, true],
    ['anna@example', true, false, true],
    ['anna@example.co', true, true, false],
  ];
  it.each(cases)('%j (touched %s): valid %s, error shown %s', async (value, touched, valid, errorShown) => {
    const { fixture, page } = setup();
    page.resetPasswordForm.controls.email.setValue(value);
    if (touched) page.resetPasswordForm.controls.email.markAsTouched();
    // The control is changed from code and not by a template event, so the view is marked before
    // waiting; otherwise the button and error line could still show the earlier state.
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(page.resetPasswordForm.valid).toBe(valid);
    expect((el.querySelector('ion-button.send') as HTMLIonButtonElement).disabled).toBe(!valid);
    expect(el.querySelector('[data-error=email]')?.textContent?.trim() ?? null).toBe(errorShown ? 'Please enter valid email.' : null);
  });

  it('does nothing while the form is invalid', async () => {
    const { page, world, backend } = setup();
    page.resetPasswordForm.controls.email.setValue('anna@example.c');
    await page.resetPassword();
    expect(world.loadingTexts()).toEqual([]);
    expect(backend.passwordResets).toEqual([]);
  });

  it('sends the request, toasts and makes the login screen the root', async () => {
    const { page, world, backend, nav } = setup();
    page.resetPasswordForm.controls.email.setValue('anna@example.com');
    await page.resetPassword();
    expect(world.loadingTexts()).toEqual(['Please wait...']);
    expect(backend.passwordResets).toEqual(['anna@example.com']);
    expect(world.openLoadings()).toBe(0);
    // `resetPassword` does not await the toast, so it may appear after the promise has resolved
    // and is polled for.
    await vi.waitFor(() => expect(world.toastTexts()).toEqual(["We've set a password reset link to your email address"]));
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it("shows the service's message on a refusal and stays with the address entered", async () => {
    const { page, world, backend, nav } = setup();
    backend.failAuth('sendPasswordReset', new BackendError('too-many-requests', 'Too many requests. Try again later.'));
    page.resetPasswordForm.controls.email.setValue('anna@example.com');
    await page.resetPassword();
    expect(world.loadingTexts()).toEqual(['Please wait...']);
    expect(world.openLoadings()).toBe(0);
    await vi.waitFor(() => expect(world.toastTexts()).toEqual(['Too many requests. Try again later.']));
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.resetPasswordForm.controls.email.value).toBe('anna@example.com');
  });
});
