import { Component, computed, inject, input, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';

import { Config } from '../../providers/config';
import { LaunchLink } from '../../app/launch-link';
import { PageHeaderComponent } from '../../components/page-header/page-header.component';
import { AuthProvider, NewAccount, TokenCheckAnswer } from '../../providers/auth/auth';
import { DbProvider } from '../../providers/db/db';
import { MailLink } from '../../platform/mail-link';
import { LoadingOverlays } from '../loading-overlays';
import { BasePage } from '../base-page';
import { failureText } from '../../feedback/failure-text';

/** The registration overlay closes by itself after this long, whether or not the call is over. */
const REGISTERING_MS = 3000;

export const REGISTRATION_FALLBACK = 'Your registration could not be completed, please try again later.';

/** Only the letters A to Z, a to z and the space, over the whole value. */
const NAME_PATTERN = '[A-Za-z ]*';

/** A check of the ID number counts as a success when its `status` is there and not false, 0 or empty. */
export function tokenAccepted(answer: TokenCheckAnswer | null | undefined): boolean {
  return Boolean(answer?.status);
}

/**
 * Registration: an existing member by ID number (`member` true), or a new account that is signed in at once
 * (`member` false or absent). Its overlay is the self-closing "Registering ...".
 */
@Component({
  selector: 'app-register',
  templateUrl: './register.page.html',
  styleUrl: './register.page.scss',
  imports: [
    ReactiveFormsModule,
    PageHeaderComponent,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonCheckbox,
    IonButton,
    IonText,
  ],
})
export class RegisterPage extends BasePage {
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  private readonly config = inject(Config);
  private readonly launchLink = inject(LaunchLink);
  private readonly registering = new LoadingOverlays(this.loadingCtrl);

  readonly member = input<boolean>();

  /** Fixed for the life of the screen: a change of variant is a new screen. */
  readonly isMember = computed(() => this.member() === true);
  readonly tokenLabel = 'ID Number';

  readonly memberForm = new FormGroup({
    token: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  readonly accountForm = new FormGroup({
    firstname: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(100), Validators.pattern(NAME_PATTERN)],
    }),
    lastname: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(100), Validators.pattern(NAME_PATTERN)],
    }),
    email: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(200), Validators.email],
    }),
    password: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(30)],
    }),
  });

  readonly submitAttempt = signal(false);
  /** "Agree to terms and conditions" is ticked; a new account needs it. It is not sent. */
  readonly agreed = signal(false);
  /** The last check's answer when it refused the ID number. */
  readonly tokenError = signal<TokenCheckAnswer | false>(false);
  /** The last check's answer when it registered the ID number. */
  readonly tokenDetails = signal<TokenCheckAnswer | false>(false);

  protected readonly contactEmail = this.config.contactEmail;
  protected readonly contactHref = inject(MailLink).href(this.config.contactEmail);

  override showLoader(loader_content = 'Registering ...'): Promise<void> {
    return this.registering.show({ message: loader_content, duration: REGISTERING_MS });
  }

  override hideLoader(): Promise<void> {
    return this.registering.hide();
  }

  protected showError(control: FormControl<string>): boolean {
    return control.invalid && (control.dirty || this.submitAttempt());
  }

  /** Creates the account, signs in with it and makes the home dashboard (or a linked screen) the root. */
  async createAccount(): Promise<void> {
    this.submitAttempt.set(true);
    if (this.accountForm.invalid || !this.agreed()) return;
    const { firstname, lastname, email, password } = this.accountForm.getRawValue();
    // No inputs for these two: they are left out of the request.
    const account: NewAccount = {
      firstname,
      lastname,
      email,
      password,
      mobile: undefined,
      password_confirmation: undefined,
    };
    const outcome = await this.runTask(async () => {
      await this.auth.register(account);
      // A sign-in like any other: no events or member of an earlier sign-in stay behind.
      this.db.refreshDb();
      await this.launchLink.openLinkedOrHome();
    });
    if (!outcome.ok) await this.presentRegistrationError(outcome.error);
  }

  /** Checks the ID number; the answer shows as the success or the refusal paragraph. */
  async createMemberAccount(): Promise<void> {
    this.submitAttempt.set(true);
    this.tokenError.set(false);
    this.tokenDetails.set(false);
    if (this.memberForm.invalid) return;
    const outcome = await this.runTask(() => this.auth.checkToken(this.memberForm.controls.token.value));
    if (!outcome.ok) {
      await this.presentRegistrationError(outcome.error);
      return;
    }
    if (tokenAccepted(outcome.value)) this.tokenDetails.set(outcome.value);
    else this.tokenError.set(outcome.value ?? {});
  }

  protected agreeToTerms(agreed: boolean): void {
    this.agreed.set(agreed);
  }

  /** Back to the login screen beneath, or a fresh one: never a second login screen on the stack. */
  login(): Promise<boolean> {
    return this.nav.backTo('LoginPage');
  }

  forgotPassword(): Promise<boolean> {
    return this.nav.push('ForgotPasswordPage');
  }

  registerNewAccount(): Promise<boolean> {
    return this.nav.push('RegisterPage', { member: false });
  }

  openModal(): Promise<boolean> {
    return this.nav.openModal('TermsandconditionsPage', 'Terms and Conditions');
  }

  private async presentRegistrationError(error: unknown): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: 'Registration Error',
      // Every text of a refusal of the form's fields, each on a line of its own.
      message: failureText(error, REGISTRATION_FALLBACK),
      buttons: ['OK'],
      cssClass: 'registration-error',
    });
    await alert.present();
  }
}
