import type { ToastController } from '@ionic/angular/toast-controller';

/** The bottom bar of the screen shown now, when it has one: toasts sit just above it, never over it. */
export function shownBottomBar(): HTMLElement | undefined {
  const shown = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return shown[shown.length - 1]?.querySelector<HTMLElement>('ion-footer') ?? undefined;
}

export interface ToastSettings {
  /** Milliseconds on screen; 3000 when not given. */
  duration?: number;
  closeButton?: boolean;
  closeButtonText?: string;
  position?: 'top' | 'middle' | 'bottom';
}

/** A toast with the app's defaults, just above the shown screen's bottom bar when it has one. */
export function createToast(
  toastCtrl: Pick<ToastController, 'create'>,
  message: string,
  options: ToastSettings = {},
): Promise<HTMLIonToastElement> {
  return toastCtrl.create({
    message,
    duration: options.duration ?? 3000,
    position: options.position ?? 'bottom',
    positionAnchor: shownBottomBar(),
    buttons: options.closeButton ? [{ text: options.closeButtonText ?? 'Close', role: 'cancel' }] : undefined,
  });
}
