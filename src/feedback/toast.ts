import type { ToastButton } from '@ionic/core/components';
import type { ToastController } from '@ionic/angular/toast-controller';

/** The bottom bar of the screen shown now, when it has one: toasts sit just above it, never over it. */
export function shownBottomBar(): HTMLElement | undefined {
  const shown = document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)');
  return shown[shown.length - 1]?.querySelector<HTMLElement>('ion-footer') ?? undefined;
}

export interface ToastSettings {
  /** Milliseconds on screen; 3000 when not given; 0 keeps it until the member closes it. */
  duration?: number;
  closeButton?: boolean;
  closeButtonText?: string;
  position?: 'top' | 'middle' | 'bottom';
  /** A button that does something, before the close button. */
  action?: { text: string; handler: () => void };
  color?: string;
  /**
   * Whether the toast belongs to the screens shown as it was raised (true unless said otherwise): it is
   * dismissed when the stack gets another root (a sign-out, say). An offer of the app's own stays.
   */
  ofScreen?: boolean;
}

/** The root screen of the stack as the navigation last reported it. */
let currentRoot: object | undefined;
/** Open toasts of screens, with the root they were raised under. */
const screenToasts = new Map<HTMLIonToastElement, object | undefined>();
/** The room each shown toast needs above the bottom bar. */
const rooms = new Map<HTMLIonToastElement, number>();

/**
 * A toast with the app's defaults, just above the shown screen's bottom bar when it has one. While it is
 * shown every screen leaves room for it there, so it covers none of the screen's controls.
 */
export async function createToast(
  toastCtrl: Pick<ToastController, 'create'>,
  message: string,
  options: ToastSettings = {},
): Promise<HTMLIonToastElement> {
  const anchor = options.position === 'middle' ? undefined : shownBottomBar();
  const buttons: ToastButton[] = [];
  if (options.action) buttons.push({ text: options.action.text, handler: options.action.handler });
  if (options.closeButton) buttons.push({ text: options.closeButtonText ?? 'Close', role: 'cancel' });
  const toast = await toastCtrl.create({
    message,
    duration: options.duration ?? 3000,
    position: options.position ?? 'bottom',
    positionAnchor: anchor,
    color: options.color,
    buttons: buttons.length ? buttons : undefined,
  });
  if (options.ofScreen !== false) screenToasts.set(toast, currentRoot);
  toast.addEventListener('ionToastDidPresent', () => makeRoom(toast, anchor));
  toast.addEventListener('ionToastWillDismiss', () => {
    screenToasts.delete(toast);
    rooms.delete(toast);
    applyRoom();
  });
  return toast;
}

/**
 * The navigation's report of the stack's root after each move: toasts raised under another root are
 * dismissed, so that no screen's outcome is left over the screens of the next one.
 */
export function toastsFollowRoot(root: object | undefined): void {
  currentRoot = root;
  for (const [toast, raisedUnder] of screenToasts) {
    if (raisedUnder === root) continue;
    screenToasts.delete(toast);
    void toast.dismiss().catch(() => undefined);
  }
}

/** Measures the shown toast: the room between its top and the bar (or the screen's foot) it sits above. */
function makeRoom(toast: HTMLIonToastElement, anchor: HTMLElement | undefined): void {
  if (toast.position !== 'bottom') return;
  const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper');
  if (!wrapper) return;
  const foot = anchor?.isConnected ? anchor.getBoundingClientRect().top : window.innerHeight;
  const room = Math.ceil(foot - wrapper.getBoundingClientRect().top);
  if (room <= 0) return;
  rooms.set(toast, room);
  applyRoom();
}

function applyRoom(): void {
  const room = Math.max(0, ...rooms.values());
  const style = document.documentElement.style;
  if (room > 0) style.setProperty('--app-toast-room', `${room}px`);
  else style.removeProperty('--app-toast-room');
}
