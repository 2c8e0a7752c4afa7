/*
 * Runs the address pattern through a real Angular control, so the anchoring that
 * Validators.pattern adds to a text pattern is tested along with the pattern itself. One table
 * lists values that must pass, the other values that must fail.
 */
import { FormControl, Validators } from '@angular/forms';
import { describe, expect, it } from 'vitest';
import { UtilsProvider } from './utils-provider';

// The pattern as the registration form applies it.
const holds = (value: string) => new FormControl(value, Validators.pattern(UtilsProvider.EMAIL_REGEX)).valid;

describe('UtilsProvider.EMAIL_REGEX on a whole value', () => {
  it.each([
    ['plain address', 'ann@example.com'],
    ['two letters after the last dot', 'ann@example.io'],
    ['64 letters after the last dot', `ann@example.${'a'.repeat(64)}`],
    ['all allowed signs in the local part', 'a.b_c%d+e-f@x.co'],
    ['digits and hyphens in the domain', 'x9@mail-2.example.org'],
    ['upper case', 'ANN@EXAMPLE.COM'],
    ['empty (only the required rule rejects it)', ''],
  ])('holds for %s', (_case, value) => {
    expect(holds(value)).toBe(true);
  });

  it.each([
    ['no dot after the @', 'ann@example'],
    ['one letter after the last dot', 'ann@example.c'],
    ['65 letters after the last dot', `ann@example.${'a'.repeat(65)}`],
    ['a digit in the ending', 'ann@example.c0m'],
    ['a leading space', ' ann@example.com'],
    ['a trailing space', 'ann@example.com '],
    ['no @', 'ann.example.com'],
    ['nothing before the @', '@example.com'],
    ['two @', 'ann@@example.com'],
    ['a space inside', 'an n@example.com'],
    ['text around a valid address', 'mail ann@example.com now'],
  ])('fails for %s', (_case, value) => {
    expect(holds(value)).toBe(false);
  });
});
