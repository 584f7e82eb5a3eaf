import { TestBed } from '@angular/core/testing';
import { AuthProvider } from '../../providers/auth/auth';
import { NAV } from '../../platform/nav';
import { fakeNav } from '../../testing/fake-account-auth';
import { ForgotPassPage } from './forgot-pass.page';

function setup() {
  const auth = {
    presentLoadingDefault: vi.fn(async () => ({ id: 'loading' })),
    dismiss: vi.fn(),
    presentToastDefault: vi.fn(async () => {}),
    resetPassword: vi.fn(async (_email: string) => {}),
  };
  const nav = fakeNav();
  TestBed.configureTestingModule({
    imports: [ForgotPassPage],
    providers: [
      { provide: AuthProvider, useValue: auth },
      { provide: NAV, useValue: nav },
    ],
  });
  const fixture = TestBed.createComponent(ForgotPassPage);
  return { fixture, page: fixture.componentInstance, auth, nav };
}

describe('ForgotPassPage', () => {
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
    fixture.changeDetectorRef.markForCheck();
    await fixture.whenStable();
    const el = fixture.nativeElement as HTMLElement;
    expect(page.resetPasswordForm.valid).toBe(valid);
    expect((el.querySelector('ion-button.send') as HTMLIonButtonElement).disabled).toBe(!valid);
    expect(el.querySelector('[data-error=email]')?.textContent?.trim() ?? null).toBe(errorShown ? 'Please enter valid email.' : null);
  });

  it('does nothing while the form is invalid', async () => {
    const { page, auth } = setup();
    page.resetPasswordForm.controls.email.setValue('anna@example.c');
    await page.resetPassword();
    expect(auth.presentLoadingDefault).not.toHaveBeenCalled();
    expect(auth.resetPassword).not.toHaveBeenCalled();
  });

  it('sends the request, toasts and makes the login screen the root', async () => {
    const { page, auth, nav } = setup();
    page.resetPasswordForm.controls.email.setValue('anna@example.com');
    await page.resetPassword();
    expect(auth.presentLoadingDefault).toHaveBeenCalledWith('Please wait...');
    expect(auth.resetPassword).toHaveBeenCalledWith('anna@example.com');
    expect(auth.dismiss).toHaveBeenCalledWith({ id: 'loading' });
    expect(auth.presentToastDefault).toHaveBeenCalledWith("We've set a password reset link to your email address");
    expect(nav.setRoot).toHaveBeenCalledWith('LoginPage');
  });

  it("shows the service's message on a refusal and stays with the address entered", async () => {
    const { page, auth, nav } = setup();
    auth.resetPassword.mockRejectedValueOnce(new Error('Too many requests. Try again later.'));
    page.resetPasswordForm.controls.email.setValue('anna@example.com');
    await page.resetPassword();
    expect(auth.dismiss).toHaveBeenCalledWith({ id: 'loading' });
    expect(auth.presentToastDefault).toHaveBeenCalledWith('Too many requests. Try again later.');
    expect(nav.setRoot).not.toHaveBeenCalled();
    expect(page.resetPasswordForm.controls.email.value).toBe('anna@example.com');
  });
});
