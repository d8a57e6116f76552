import { Directive, inject } from '@angular/core';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

import { NavService } from '../app/navigation.service';

export interface ToastSettings {
  /** Milliseconds on screen; 3000 when not given. */
  duration?: number;
  closeButton?: boolean;
  closeButtonText?: string;
  position?: 'top' | 'middle' | 'bottom';
}

/** The base of most screens: one remembered loading overlay, alerts and toasts, and the root navigation. */
@Directive()
export abstract class BasePage {
  protected readonly nav = inject(NavService);
  protected readonly loadingCtrl = inject(LoadingController);
  protected readonly alertCtrl = inject(AlertController);
  protected readonly toastCtrl = inject(ToastController);

  /** The overlay that `showLoader` made last. */
  loading: HTMLIonLoadingElement | undefined;

  /** Shows a loading overlay and remembers it in place of the one remembered before, which stays open. */
  async showLoader(loader_content = 'Please wait...'): Promise<void> {
    const loading = await this.loadingCtrl.create({ spinner: 'dots', message: loader_content });
    this.loading = loading;
    await loading.present();
  }

  /** Closes the remembered overlay, if any; closing it twice does nothing more. */
  async hideLoader(): Promise<void> {
    await this.loading?.dismiss();
  }

  async presentAlert(title: string, subTitle: string, message?: string): Promise<void> {
    const alert = await this.alertCtrl.create({
      header: title,
      subHeader: subTitle,
      message,
      buttons: ['OK'],
    });
    await alert.present();
  }

  async presentToast(message: string, options: ToastSettings = {}): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      duration: options.duration ?? 3000,
      position: options.position ?? 'bottom',
      buttons: options.closeButton
        ? [{ text: options.closeButtonText ?? 'Close', role: 'cancel' }]
        : undefined,
    });
    await toast.present();
  }
}
