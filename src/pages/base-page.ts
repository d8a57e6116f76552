import { Directive, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { NavService } from '../app/navigation.service';
import { AlertText } from '../feedback/alerts';
import { ToastSettings, createToast } from '../feedback/toast';
import { LoadingOverlays } from './loading-overlays';

/** What a task run under the loading overlay came to. */
export type Outcome<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export interface TaskSettings {
  /** The overlay's text; "Please wait..." when not given. */
  loading?: string;
  /** The alert put up when the work fails, or how to word it from the error. */
  failure?: AlertText | ((error: unknown) => AlertText);
}

/** The base of most screens: its loading overlays, alerts and toasts, and the root navigation. */
@Directive()
export abstract class BasePage {
  protected readonly nav = inject(NavService);
  protected readonly loadingCtrl = inject(LoadingController);
  protected readonly alertCtrl = inject(AlertController);
  protected readonly toastCtrl = inject(ToastController);

  private readonly overlays = new LoadingOverlays(this.loadingCtrl);

  /** The overlay that `showLoader` made last. */
  get loading(): HTMLIonLoadingElement | undefined {
    return this.overlays.last;
  }

  /** Shows a loading overlay with the three-dot spinner and remembers it as the last one. */
  showLoader(loader_content = 'Please wait...'): Promise<void> {
    return this.overlays.show({ spinner: 'dots', message: loader_content });
  }

  /** Closes every overlay this screen still has open; with none open it does nothing. */
  hideLoader(): Promise<void> {
    return this.overlays.hide();
  }

  /**
   * The steps most actions share: the work starts at once while the loading overlay appears; the overlay is
   * closed when the work is over, and a failure puts up its alert once the overlay is gone. The caller goes
   * on with the outcome.
   */
  protected async runTask<T>(work: () => Promise<T>, settings: TaskSettings = {}): Promise<Outcome<T>> {
    void this.showLoader(settings.loading).catch(() => undefined);
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await work() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    await this.hideLoader();
    if (!outcome.ok && settings.failure) {
      const failure = settings.failure;
      void this.presentAlert(typeof failure === 'function' ? failure(outcome.error) : failure);
    }
    return outcome;
  }

  async presentAlert(alert: AlertText): Promise<void>;
  async presentAlert(title: string, subTitle: string, message?: string): Promise<void>;
  async presentAlert(title: string | AlertText, subTitle?: string, message?: string): Promise<void> {
    const text = typeof title === 'string' ? { title, subTitle: subTitle ?? '', message } : title;
    // A quick answer finds this screen's loading overlay still leaving: the alert waits until it is gone,
    // so that the overlay does not end up over the alert and the alert keeps the focus.
    await this.overlays.gone();
    const alert = await this.alertCtrl.create({
      header: text.title,
      subHeader: text.subTitle,
      message: text.message,
      buttons: ['OK'],
    });
    await alert.present();
  }

  async presentToast(message: string, options: ToastSettings = {}): Promise<void> {
    await (await createToast(this.toastCtrl, message, options)).present();
  }
}
