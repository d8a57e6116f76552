import { Directive, inject, signal } from '@angular/core';
import {
  AbstractControl,
  FormControl,
  FormGroup,
  ValidationErrors,
  ValidatorFn,
  Validators,
} from '@angular/forms';

import { Config } from '../providers/config';
import { LaunchLink } from '../app/launch-link';
import { AuthProvider } from '../providers/auth/auth';
import { SignedIn, User } from '../providers/auth/signed-in';
import { PASSWORD_CHANGE_FAILURE } from '../feedback/alerts';
import { BasePage } from './base-page';

const PASSWORD_MAX_LENGTH = 50;

/**
 * Valid when the control's text equals, character for character, the text of the control named `other` in
 * the same form; otherwise the error `equalTo`.
 */
export function matchPassword(other: string): ValidatorFn {
  return (control: AbstractControl): ValidationErrors | null => {
    const compared = control.parent?.get(other);
    if (!compared) return null;
    return control.value === compared.value ? null : { equalTo: true };
  };
}

/** A new password and its confirmation; the confirmation is checked again whenever either changes. */
export function passwordChangeForm() {
  const form = new FormGroup({
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(PASSWORD_MAX_LENGTH)],
    }),
    confirm_password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(PASSWORD_MAX_LENGTH), matchPassword('password')],
    }),
  });
  // Both live and die with the form: no subscription to end.
  form.controls.password.valueChanges.subscribe(() =>
    form.controls.confirm_password.updateValueAndValidity(),
  );
  return form;
}

export type PasswordChangeForm = ReturnType<typeof passwordChangeForm>;

/**
 * The screens on which a signed-in member changes the password: the form, the change with its outcome, and
 * the stored member record read when the screen opens.
 */
@Directive()
export abstract class PasswordChangePage extends BasePage {
  protected readonly auth = inject(AuthProvider);
  private readonly signedIn = inject(SignedIn);
  protected readonly config = inject(Config);
  private readonly launchLink = inject(LaunchLink);

  readonly form: PasswordChangeForm = passwordChangeForm();
  readonly submitAttempt = signal(false);
  /** The member's record, as `SignedIn` keeps it; undefined until read, and when none is stored. */
  readonly user = this.signedIn.user;

  /** Reads the stored member under "Fetching your details"; no record, or a failed read, leaves `user` as it was. */
  protected async readStoredUser(): Promise<User | undefined> {
    const outcome = await this.runTask(() => this.signedIn.loadStored(), {
      loading: 'Fetching your details',
    });
    return (outcome.ok && outcome.value) || undefined;
  }

  /**
   * Sets the new password; on success the home dashboard becomes the root (or the screen a link named,
   * when the change was demanded before it could open) and a toast says so.
   */
  async changePassword(): Promise<void> {
    this.submitAttempt.set(true);
    if (this.form.invalid) return;
    const outcome = await this.runTask(
      async () => {
        await this.auth.changePassword(this.form.controls.password.value);
        // The stored record may still demand a change, which the next start would otherwise ask for again.
        await this.auth.refreshUser().catch(() => undefined);
        await this.launchLink.openLinkedOrHome();
      },
      { failure: PASSWORD_CHANGE_FAILURE },
    );
    if (!outcome.ok) return;
    await this.presentToast('Your password has been updated successfully', {
      duration: 6000,
      closeButton: true,
    });
  }
}
