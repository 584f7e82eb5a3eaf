import type { AbstractControl } from '@angular/forms';

/** A field shows its error while it breaks a rule and has been touched or edited, never before. */
export function showsError(control: AbstractControl): boolean {
  return control.invalid && (control.touched || control.dirty);
}
