import { AbstractControl, ValidationErrors } from '@angular/forms';

/** Form-wide rules of the registration form. */
export class PasswordValidator {
  static readonly MISMATCH = 'pw_mismatch';

  /**
   * The password and its repetition must be equal (exactly, letter case counts)
   * once both are filled. A mismatch marks `confirmPass` with `pw_mismatch`
   * alone and is the form's error; otherwise that mark is taken off again, so
   * the field shows only its own rules.
   */
  static isMatching(form: AbstractControl): ValidationErrors | null {
    const pass = form.get('pass');
    const confirm = form.get('confirmPass');
    if (!pass || !confirm) return null;
    const a = pass.value as unknown;
    const b = confirm.value as unknown;
    if (!isEmpty(a) && !isEmpty(b) && a !== b) {
      confirm.setErrors({ [PasswordValidator.MISMATCH]: true });
      return { [PasswordValidator.MISMATCH]: true };
    }
    if (confirm.hasError(PasswordValidator.MISMATCH)) {
      // The field's own validators did not run for a change of the other field.
      confirm.setErrors(confirm.validator ? confirm.validator(confirm) : null);
    }
    return null;
  }
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}
