import { Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonText } from '@ionic/angular/ion-text';
import type { LoadingController } from '@ionic/angular/loading-controller';

import { lazyController } from '../../app/lazy-controller';
import { NavService } from '../../app/navigation.service';
import { AuthProvider, Credentials } from '../../providers/auth/auth';
import { DbProvider } from '../../providers/db/db';
import { LoadingOverlays } from '../loading-overlays';
import { SignInAlert, signInFailure } from './sign-in-failure';

/** The credentials sent for a sign-in: the user name in lower case (not trimmed), the password as typed. */
export function credentialsFor(username: string, password: string): Credentials {
  return { username: username.toLowerCase(), password, grant_type: 'password', scope: '*' };
}

/** Signing in with an e-mail address and a password. */
@Component({
  selector: 'app-login',
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonCard,
    IonCardContent,
    IonList,
    IonItem,
    IonInput,
    IonButton,
    IonText,
  ],
})
export class LoginPage {
  private readonly nav = inject(NavService);
  private readonly auth = inject(AuthProvider);
  private readonly db = inject(DbProvider);
  // The overlays' code is not needed to draw the form: it comes once the screen is up.
  private readonly loadingCtrl = lazyController<LoadingController>(() =>
    import('@ionic/angular/loading-controller').then((m) => m.LoadingController),
  );
  private readonly alertCtrl = lazyController<AlertController>(() =>
    import('@ionic/angular/alert-controller').then((m) => m.AlertController),
  );
  private readonly actionSheetCtrl = lazyController<ActionSheetController>(() =>
    import('@ionic/angular/action-sheet-controller').then((m) => m.ActionSheetController),
  );

  readonly form = new FormGroup({
    username: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.maxLength(200), Validators.email],
    }),
    password: new FormControl('', { nonNullable: true, validators: [Validators.maxLength(50)] }),
  });

  readonly submitAttempt = signal(false);
  private readonly overlays = new LoadingOverlays(this.loadingCtrl);

  /** The waiting overlay that `showLoader` made last. */
  get loading(): HTMLIonLoadingElement | undefined {
    return this.overlays.last;
  }

  /** Drawn as invalid once edited or after "Sign In" was pressed. */
  protected showInvalid(control: FormControl<string>): boolean {
    return control.invalid && (control.dirty || this.submitAttempt());
  }

  async login(): Promise<void> {
    this.submitAttempt.set(true);
    const { username, password } = this.form.getRawValue();
    if (!username || !password) {
      await this.presentAlert({
        header: 'Authentication Error',
        message: 'Please enter a username and password/pin.',
      });
      return;
    }
    if (this.form.invalid) return;
    // The request leaves at once; the overlay appears meanwhile and is closed when the answer is in.
    void this.showLoader().catch(() => undefined);
    try {
      await this.auth.login(credentialsFor(username, password));
    } catch (error) {
      // The alert comes once the overlay is gone, so that it takes the focus and hands it back to "Sign In".
      await this.overlays.hide();
      await this.overlays.gone();
      await this.presentAlert(signInFailure(error));
      return;
    }
    this.db.refreshDb();
    await this.overlays.hide();
    await this.nav.setRoot('LoaderPage');
  }

  async register(): Promise<void> {
    const sheet = await this.actionSheetCtrl.create({
      header: 'Are you an existing ZAVRE member?',
      buttons: [
        { text: 'Yes', handler: () => void this.nav.push('RegisterPage', { member: true }) },
        { text: 'No', handler: () => void this.nav.push('RegisterPage', { member: false }) },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
  }

  forgotPassword(): Promise<boolean> {
    return this.nav.push('ForgotPasswordPage');
  }

  /** Shows the "Authenticating..." overlay; resolves once it is on the screen. */
  showLoader(): Promise<void> {
    return this.overlays.show({ message: 'Authenticating...' });
  }

  private async presentAlert({ header, message }: SignInAlert): Promise<void> {
    const alert = await this.alertCtrl.create({ header, message, buttons: ['OK'] });
    await alert.present();
  }
}
