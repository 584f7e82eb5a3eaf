import { Component, Injector, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MenuController } from '@ionic/angular/menu-controller';
import { NAV } from '../../platform/nav';
import type { AuthProvider } from '../../providers/auth/auth';
import type { OwnRecord } from '../../data/records';
import { StorageProvider } from '../../providers/storage/storage';
import { showsError } from '../../validations/shown-error';

/** The e-mail rule, over the whole text. */
export const EMAIL_PATTERN = '[A-Z0-9a-z._%+-]+@[A-Za-z0-9.-]+\\.[A-Za-z]{2,64}';
export const LOGIN_FAILED = "Email or Password doesn't match.";
export const NOT_VALID_USER = 'Not Valid User!';

/** Signs a daycare or a parent in; the checkbox says which role the account has. */
@Component({
  selector: 'page-login',
  imports: [ReactiveFormsModule],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly injector = inject(Injector);
  private readonly storage = inject(StorageProvider);
  private readonly nav = inject(NAV);
  private readonly menu = inject(MenuController);

  /** The two text fields; the e-mail address is typed verbatim (no capitals, no spelling fixes). */
  readonly fields = [
    { name: 'email', label: 'Email', type: 'email', inputmode: 'email', autocomplete: 'email', verbatim: true },
    { name: 'password', label: 'Password', type: 'password', inputmode: null, autocomplete: 'current-password', verbatim: false },
  ] as const;

  /** The parent checkbox: true for a parent account. */
  cucumber = false;
  logindata = { email: '', password: '' };
  readonly loginForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
    checkbox: new FormControl(false, { nonNullable: true }),
  });

  /**
   * The data service and its indicator, toast and alert code load on the first submit (the root component has
   * usually loaded them by then): the screen needs none of them to show and take input.
   */
  private authLoaded: Promise<AuthProvider> | undefined;
  private auth(): Promise<AuthProvider> {
    this.authLoaded ??= import('../../providers/auth/auth').then(({ AuthProvider }) => this.injector.get(AuthProvider));
    return this.authLoaded;
  }

  constructor() {
    void this.menu.enable(false, 'authenticated');
    this.loginForm.valueChanges.pipe(takeUntilDestroyed()).subscribe(({ email, password }) => {
      this.logindata = { email: email ?? '', password: password ?? '' };
    });
    // The landing screen's "Parents" button opens this screen with the parent box already ticked.
    if (this.nav.get('isparent') === true) {
      this.loginForm.controls.checkbox.setValue(true);
      this.updateCucumber(true);
    }
  }

  /** The error text under a field, once it has been touched or edited while invalid. */
  errorText(name: 'email' | 'password'): string | null {
    const control = this.loginForm.controls[name];
    if (!showsError(control)) return null;
    if (control.hasError('required')) return "You can't leave this empty.";
    return name === 'email' ? 'Please enter valid email' : null;
  }

  /** An edited field that breaks its rule is marked as invalid. */
  isMarkedInvalid(name: 'email' | 'password'): boolean {
    const control = this.loginForm.controls[name];
    return control.invalid && control.dirty;
  }

  /** The field's clear button: empties it as an edit, so its rules show. */
  clear(name: 'email' | 'password') {
    const control = this.loginForm.controls[name];
    control.setValue('');
    control.markAsDirty();
  }

  updateCucumber(checked: boolean) {
    this.cucumber = checked;
    this.storage.setStorage('isparent', checked);
  }

  loginUser() {
    if (this.loginForm.invalid) {
      void this.auth().then((auth) => auth.presentToastDefault(LOGIN_FAILED));
      return;
    }
    const { email, password } = this.loginForm.getRawValue();
    void this.loginuserStat(email, password);
    if (!this.cucumber) this.storage.setStorage('isparent', false);
  }

  async loginuserStat(email: string, password: string): Promise<void> {
    const auth = await this.auth();
    const loading = await auth.presentLoadingDefault('Please wait...');
    try {
      await auth.doLogin(email, password);
    } catch {
      auth.dismiss(loading);
      void auth.presentToastDefault(LOGIN_FAILED);
      return;
    }
    const record = await this.roleRecord(auth, this.cucumber);
    auth.dismiss(loading);
    if (record) {
      void this.menu.enable(true, 'authenticated');
      void this.nav.setRoot('HomePage');
    } else {
      void auth.presentToastDefault(NOT_VALID_USER);
    }
  }

  /**
   * The signed-in account's record of the chosen role. A read that the database refuses counts as no record, so the
   * indicator always closes.
   */
  private async roleRecord(auth: AuthProvider, parent: boolean): Promise<OwnRecord | null> {
    try {
      return await (parent ? auth.getUserProfile() : auth.getdaycareProfile());
    } catch (err) {
      console.error('role record not read', parent ? 'parent' : 'daycare', auth.uid, err);
      return null;
    }
  }

  forgotPass() {
    void this.nav.push('ForgotPassPage');
  }

  signup() {
    void this.nav.push('ResgisterPage');
  }
}
