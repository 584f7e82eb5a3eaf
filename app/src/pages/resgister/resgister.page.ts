/*
 * Holds the sign-up form with its rules and sends a valid form to the auth provider. doRegister
 * shows an indicator while the request runs, then closes it and either toasts the failure and
 * stays on the page, or toasts the success and makes the login screen the root. The new user then
 * signs in there.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonList } from '@ionic/angular/ion-list';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';
import { AuthProvider } from '../../providers/auth/auth';
import { NAV } from '../../platform/nav';
import { PasswordValidation } from '../../validations/password-validation';
import { EMAIL_PATTERN, MOBILE_PATTERN, USERNAME_PATTERN, failureText } from '../../validations/patterns';
import { showsError } from '../../validations/shown-error';

/** Sign-up of a parent account. */
@Component({
  selector: 'page-resgister',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonList, IonItem, IonInput, IonButton],
  templateUrl: './resgister.page.html',
  styleUrl: './resgister.page.scss',
})
export class ResgisterPage {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);

  /**
   * The two passwords are compared by a validator on the group, since a control's own validators
   * see just one value. It runs again at a change of either field.
   */
  readonly signupForm = new FormGroup(
    {
      username: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(USERNAME_PATTERN)] }),
      mobile: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(MOBILE_PATTERN)] }),
      email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
      password: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.minLength(6)] }),
      cnfpassword: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
    },
    { validators: PasswordValidation.MatchPassword },
  );

  /** A field's error text shows once it has been touched or changed, and only while it has an error. */
  showError(field: keyof ResgisterPage['signupForm']['controls']): boolean {
    return showsError(this.signupForm.controls[field]);
  }

  /**
   * An invalid form is ignored without a message. On failure the form is left untouched, so the
   * user can correct it and submit again.
   */
  async doRegister(): Promise<void> {
    if (this.signupForm.invalid) return;
    const { email, password, mobile, username } = this.signupForm.getRawValue();
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    try {
      // All four arguments are strings, so the compiler would not notice a swapped pair. The order
      // differs from that of the form's fields.
      await this.auth.register(email, password, mobile, username);
    } catch (err) {
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault(failureText(err));
      return;
    }
    this.auth.dismiss(loading);
    void this.auth.presentToastDefault('Signup Successfull.');
    void this.nav.setRoot('LoginPage');
  }
}
