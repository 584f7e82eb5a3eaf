/*
 * Offers a one-field form and, once the address passes validation, has the auth provider send the
 * reset request while a loading indicator is open. Both outcomes close the indicator and show a
 * toast. Success also makes the login screen the navigation root, whereas a refusal leaves the
 * user on the form with the address still filled in.
 */
import { Component, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonInput } from '@ionic/angular/ion-input';
import { IonButton } from '@ionic/angular/ion-button';
import { AuthProvider } from '../../providers/auth/auth';
import { NAV } from '../../platform/nav';
import { EMAIL_PATTERN, failureText } from '../../validations/patterns';
import { showsError } from '../../validations/shown-error';

/** Asks the account service to e-mail a password-reset link. */
@Component({
  selector: 'page-forgot-pass',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonTitle, IonButtons, IonBackButton, IonContent, IonItem, IonInput, IonButton],
  templateUrl: './forgot-pass.page.html',
  styleUrl: './forgot-pass.page.scss',
})
export class ForgotPassPage {
  private readonly auth = inject(AuthProvider);
  private readonly nav = inject(NAV);

  readonly resetPasswordForm = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.pattern(EMAIL_PATTERN)] }),
  });

  get showEmailError(): boolean {
    return showsError(this.resetPasswordForm.controls.email);
  }

  /**
   * Validity is checked before the indicator opens, so an invalid form leaves no trace. The toast
   * and the navigation are started without waiting, so the returned promise can resolve before
   * either has finished.
   */
  async resetPassword(): Promise<void> {
    if (this.resetPasswordForm.invalid) return;
    const loading = await this.auth.presentLoadingDefault('Please wait...');
    try {
      await this.auth.resetPassword(this.resetPasswordForm.controls.email.value);
    } catch (err) {
      // The early return skips the dismissal further down, so without this one the indicator would
      // stay open after a refusal.
      this.auth.dismiss(loading);
      void this.auth.presentToastDefault(failureText(err));
      return;
    }
    this.auth.dismiss(loading);
    void this.auth.presentToastDefault("We've set a password reset link to your email address");
    void this.nav.setRoot('LoginPage');
  }
}
