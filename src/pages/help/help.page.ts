import { Component, ElementRef, computed, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonText,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';

import { PageFooterComponent } from '../../components/page-footer/page-footer.component';
import { SupportApiProvider } from '../../providers/api/support-api';
import { AlertText } from '../alerts';
import { BasePage } from '../base-page';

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
  imports: [
    ReactiveFormsModule,
    PageFooterComponent,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    IonText,
  ],
})
export class HelpPage extends BasePage {
  private readonly support = inject(SupportApiProvider);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;

  readonly form = new FormGroup({
    message: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(HELP_MESSAGE_MAX_LENGTH)],
    }),
  });
  readonly submitAttempt = signal(false);

  protected readonly canGoBack = computed(() => this.nav.hasScreenBeneath(this.host));

  constructor() {
    super();
    addIcons({ arrowBack });
  }

  protected showError(): boolean {
    const message = this.form.controls.message;
    return message.invalid && (message.dirty || this.submitAttempt());
  }

  /** Lodges the request; on success the home dashboard becomes the root with a toast over it. */
  async sendHelp(): Promise<void> {
    this.submitAttempt.set(true);
    if (this.form.invalid) return;
    const outcome = await this.runTask(
      async () => {
        await this.support.lodge(this.form.controls.message.value);
        await this.nav.setRoot('HomePage');
      },
      { failure: LODGING_FAILED },
    );
    if (!outcome.ok) return;
    await this.presentToast('Your help request has been lodged successfully', { closeButton: true });
  }

  protected goBack(): Promise<boolean> {
    return this.nav.back();
  }
}
