/*
 * Checks which pairs of password and confirmation the form accepts, and which of the two controls
 * carries the error. Each test builds a form of its own and drives it through setValue, with no
 * page or test bed involved.
 */
import { passwordChangeForm } from './password-change';

describe('the password change form', () => {
  it.each([
    ['one character', 'x', 'x', true],
    ['50 characters', 'p'.repeat(50), 'p'.repeat(50), true],
    ['51 characters', 'p'.repeat(51), 'p'.repeat(51), false],
    ['nothing', '', '', false],
    ['a confirmation that differs in the case of one letter', 'Secret12', 'secret12', false],
    ['a confirmation with a trailing space', 'Secret12', 'Secret12 ', false],
  ])('with %s is valid: %s', (_case, password, confirm_password, valid) => {
    const form = passwordChangeForm();
    form.setValue({ password, confirm_password });
    expect(form.valid).toBe(valid);
  });

  it('reports a different confirmation as equalTo, and checks again when either field changes', () => {
    const form = passwordChangeForm();
    const { password, confirm_password } = form.controls;
    password.setValue('first-pass');
    confirm_password.setValue('first-pass');
    expect(form.valid).toBe(true);

    // Only the password is set here. The confirmation gets its error because the form validates it
    // again on each change of the password.
    password.setValue('second-pass');
    expect(confirm_password.errors).toEqual({ equalTo: true });
    expect(form.valid).toBe(false);

    confirm_password.setValue('second-pass');
    expect(form.valid).toBe(true);

    confirm_password.setValue('other');
    // The confirmation was a mismatch when it was set, and this change clears it without touching
    // that field.
    password.setValue('other');
    expect(confirm_password.errors).toBeNull();
    expect(form.valid).toBe(true);
  });

  it('marks an over-long new password on the new password, a mismatch only on the confirmation', () => {
    const form = passwordChangeForm();
    // "q" is filled in and short, so the mismatch is the one rule it breaks. The 51 characters
    // break only the length rule.
    form.setValue({ password: 'p'.repeat(51), confirm_password: 'q' });
    expect(Object.keys(form.controls.password.errors ?? {})).toEqual(['maxlength']);
    expect(Object.keys(form.controls.confirm_password.errors ?? {})).toEqual(['equalTo']);
  });
});
