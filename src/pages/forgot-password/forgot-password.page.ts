/*
 * Sends a password request for a typed e-mail address and reports how it went. The form's
 * validators and the submitAttempt flag together decide whether the field is marked and whether a
 * request goes out. A valid address passes through runTask, which calls the auth provider and then
 * changes the root screen; the confirming toast comes only after both succeeded.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';

import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AuthProvider } from '../../providers/auth/auth';
import { AlertText } from '../../feedback/alerts';
import { BasePage } from '../base-page';

const UNKNOWN_ADDRESS: AlertText = {
  title: 'Invalid Email Address',
  subTitle:
    'Your email address could not be found. Please check your email address and try again or you can register a new account.',
};

const RESET_FAILED: AlertText = {
  title: 'Forgot Password failed',
  subTitle: 'There was an error on the server retrieving your password, please try again later.',
};

/** Someone who is not signed in asks for the password of an e-mail address. */
@Component({
  selector: 'app-forgot-password',
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeaderComponent,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonText,
  ],
})
export class ForgotPasswordPage extends BasePage {
  private readonly auth = inject(AuthProvider);

  /**
   * An empty field fails on required, since the email validator accepts an empty value. 200
   * characters pass the length rule, 201 do not.
   */
  readonly form = new FormGroup({
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(200), Validators.email],
    }),
  });
  readonly submitAttempt = signal(false);

  protected showError(): boolean {
    const email = this.form.controls.email;
    // An untouched empty field is invalid from the start, so it stays unmarked until it is edited
    // or a submit is tried.
    return email.invalid && (email.dirty || this.submitAttempt());
  }

  /** Sends the address as typed; on success the login screen becomes the root with a toast over it. */
  async sendRequest(): Promise<void> {
    this.submitAttempt.set(true);
    if (this.form.invalid) return;
    // Tells the two awaited steps apart: it must turn true between them, or a failed screen change
    // would be reported as an unknown address.
    let sent = false;
    const outcome = await this.runTask(
      async () => {
        await this.auth.forgotPassword(this.form.controls.email.value);
        sent = true;
        await this.nav.setRoot('LoginPage');
      },
      // The request went through but the login screen could not be shown: not the address's fault.
      { failure: () => (sent ? RESET_FAILED : UNKNOWN_ADDRESS) },
    );
    // runTask hands a failure back as an outcome instead of throwing, so the toast has to be
    // skipped here.
    if (!outcome.ok) return;
    await this.presentToast('An email has been sent to your address.', { closeButton: true }).catch(() =>
      this.presentAlert(RESET_FAILED),
    );
  }
}
