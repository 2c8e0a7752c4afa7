/*
 * Runs isMatching as the validator of a real form group and checks both places it reports to: the
 * group's own errors and the mark on confirmPass. Each case builds a fresh group, which validates
 * on creation, so a mismatch in the starting values is already marked before a test changes
 * anything.
 */
import { FormControl, FormGroup, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { PasswordValidator } from './password-validator';

function form(pass = '', confirmPass = '') {
  return new FormGroup(
    {
      pass: new FormControl(pass, { nonNullable: true, validators: Validators.required }),
      confirmPass: new FormControl(confirmPass, { nonNullable: true, validators: Validators.required }),
    },
    { validators: PasswordValidator.isMatching },
  );
}

describe('PasswordValidator.isMatching', () => {
  // Rows with an empty side expect no mismatch, since the rule compares only once both fields are
  // filled.
  it.each([
    ['equal', 'secret', 'secret', false],
    ['different', 'secret', 'other', true],
    ['different in letter case only', 'Secret', 'secret', true],
    ['different by a trailing space', 'secret', 'secret ', true],
    ['the password empty', '', 'secret', false],
    ['the repetition empty', 'secret', '', false],
    ['both empty', '', '', false],
  ])('%s: mismatch %s', (_case, pass, confirm, mismatch) => {
    const f = form(pass, confirm);
    expect(f.hasError('pw_mismatch')).toBe(mismatch);
    expect(f.controls.confirmPass.hasError('pw_mismatch')).toBe(mismatch);
  });

  it('puts pw_mismatch alone on the repetition', () => {
    const f = form('secret', 'other');
    expect(f.controls.confirmPass.errors).toEqual({ pw_mismatch: true });
    expect(f.errors).toEqual({ pw_mismatch: true });
  });

  // A change of the password does not run the repetition's own validators, so isMatching has to
  // run them to clear the mark. Emptying the repetition leaves required, while emptying the
  // password leaves null, because 'other' still satisfies required.
  it.each([
    ['the password is changed to match', (f: ReturnType<typeof form>) => f.controls.pass.setValue('other'), null],
    [
      'the repetition is changed to match',
      (f: ReturnType<typeof form>) => f.controls.confirmPass.setValue('secret'),
      null,
    ],
    ['the password is emptied', (f: ReturnType<typeof form>) => f.controls.pass.setValue(''), null],
    [
      'the repetition is emptied',
      (f: ReturnType<typeof form>) => f.controls.confirmPass.setValue(''),
      { required: true },
    ],
  ])('takes the mark off when %s, leaving the field its own rules', (_case, change, confirmErrors) => {
    const f = form('secret', 'other');
    change(f);
    // The group's errors hold only its own rule's result, so they are null even while an emptied
    // field is invalid.
    expect(f.errors).toBeNull();
    expect(f.controls.confirmPass.errors).toEqual(confirmErrors);
  });

  it('marks again when the password is changed away from the repetition', () => {
    const f = form('secret', 'secret');
    f.controls.pass.setValue('secret2');
    expect(f.controls.confirmPass.hasError('pw_mismatch')).toBe(true);
    expect(f.valid).toBe(false);
  });
});
