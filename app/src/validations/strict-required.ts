import type { AbstractControl, ValidationErrors } from '@angular/forms';

/**
 * The app's whitespace rule for text fields: a value that is not empty but trims to nothing is invalid. Every other
 * value, the empty one included, passes (the required rule reports an empty field).
 */
export function strictRequired(control: AbstractControl): ValidationErrors | null {
  const value = control.value;
  return typeof value === 'string' && value !== '' && value.trim() === '' ? { strictRequired: true } : null;
}
