/*
 * Checks which values `strictRequired` accepts when it is a control's sole validator, so empty and
 * null values pass.
 */
import { FormControl } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { strictRequired } from './strict-required';

describe('strictRequired', () => {
  it.each([
    ['', true],
    ['   ', false],
    ['\t\n', false],
    [' a ', true],
    ['Ada', true],
    [null, true],
  ])('%j is valid: %s', (value, valid) => {
    expect(new FormControl(value, strictRequired).valid).toBe(valid);
  });
});
