/*
 * Takes a help message, lodges it through the support API and then goes to the home screen. The
 * form's validity gates sending, and the submitAttempt flag lets an untouched box show its error.
 * runTask wraps both the request and the screen change, and its outcome decides whether the toast
 * follows.
 */
import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonText } from '@ionic/angular/ion-text';

import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { SupportApiProvider } from '../../providers/api/support-api';
import { AlertText } from '../../feedback/alerts';
import { BasePage } from '../base-page';

/**
 * Inclusive: a message of 255 characters is sent, one of 256 is not.
 */
const HELP_MESSAGE_MAX_LENGTH = 255;

const LODGING_FAILED: AlertText = {
  title: 'Failed Lodging Help',
  subTitle: 'Your help request could not be submitted, please try again later.',
};

/** A signed-in member sends a free-text request for help. */
@Component({
  selector: 'app-help',
  templateUrl: './help.page.html',
  styleUrl: './help.page.scss',
  imports: [ReactiveFormsModule, PageHeaderComponent, PageFooterComponent, IonButton, IonContent, IonText],
})
export class HelpPage extends BasePage {
  private readonly support = inject(SupportApiProvider);

  readonly form = new FormGroup({
    message: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(HELP_MESSAGE_MAX_LENGTH)],
    }),
  });
  readonly submitAttempt = signal(false);

  protected showError(): boolean {
    const message = this.form.controls.message;
    // Being invalid is not enough, as the empty box is so from the start; it must also be edited
    // or submitted.
    return message.invalid && (message.dirty || this.submitAttempt());
  }

  /** Lodges the request; on success the home dashboard becomes the root with a toast over it. */
  async sendHelp(): Promise<void> {
    // Set before the validity check, so that a refused attempt still marks the box.
    this.submitAttempt.set(true);
    if (this.form.invalid) return;
    const outcome = await this.runTask(
      async () => {
        // Awaited first, so a rejected request never reaches the screen change and the typed
        // message stays.
        await this.support.lodge(this.form.controls.message.value);
        await this.nav.setRoot('HomePage');
      },
      { failure: LODGING_FAILED },
    );
    if (!outcome.ok) return;
    await this.presentToast('Your help request has been lodged successfully', { closeButton: true });
  }
}
