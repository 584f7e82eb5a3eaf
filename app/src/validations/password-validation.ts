import type { AbstractControl, ValidationErrors } from '@angular/forms';

/** Form-level rule of the sign-up form: the confirmation must equal the password. */
export class PasswordValidation {
  /**
   * Runs whenever any field of the form changes. Puts `MatchPassword` on `cnfpassword` while the two texts differ and
   * takes it off again when they agree, keeping the field's own errors (such as required) untouched.
   */
  static MatchPassword(form: AbstractControl): ValidationErrors | null {
    const password = form.get('password');
    const confirm = form.get('cnfpassword');
    if (!password || !confirm) return null;
    const { MatchPassword: _, ...others } = confirm.errors ?? {};
    const errors = password.value !== confirm.value ? { ...others, MatchPassword: true } : others;
    const next = Object.keys(errors).length ? errors : null;
    if (JSON.stringify(next) !== JSON.stringify(confirm.errors)) confirm.setErrors(next, { emitEvent: false });
    return null;
  }
}
