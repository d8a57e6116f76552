/*
 * Exercises the building of toasts and their dismissal on a change of root, against fake Ionic
 * overlays that record the options and the state of each toast. The current root and the toasts
 * tied to it live in module variables of toast.ts, so they outlast a single test; the tests about
 * roots therefore first report a root object of their own. Roots are compared by identity, which
 * is why bare empty objects will do.
 */
import { ToastController } from '@ionic/angular/toast-controller';

import { FakeOverlays } from '../testing/overlays';
import { createToast, toastsFollowRoot } from './toast';

describe('createToast', () => {
  let overlays: FakeOverlays;
  let toastCtrl: Parameters<typeof createToast>[0];

  beforeEach(() => {
    overlays = new FakeOverlays();
    const provider = overlays
      .providers()
      .find((p) => (p as { provide: unknown }).provide === ToastController);
    toastCtrl = (provider as { useValue: typeof toastCtrl }).useValue;
  });

  it('makes a bottom toast of 3000 ms, with an action before the close button when asked', async () => {
    await createToast(toastCtrl, 'Saved');
    await createToast(toastCtrl, 'A new version is available', {
      duration: 0,
      color: 'primary',
      action: { text: 'Reload', handler: () => undefined },
      closeButton: true,
    });
    const [plain, offer] = overlays.options('toast');
    expect(plain).toMatchObject({ message: 'Saved', duration: 3000, position: 'bottom', buttons: undefined });
    expect(offer).toMatchObject({ duration: 0, color: 'primary' });
    expect((offer['buttons'] as { text: string; role?: string }[]).map((b) => [b.text, b.role])).toEqual([
      ['Reload', undefined],
      ['Close', 'cancel'],
    ]);
  });

  it("dismisses a screen's toasts when the stack gets another root, and only those", async () => {
    const home = {};
    const login = {};
    toastsFollowRoot(home);
    const updated = await createToast(toastCtrl, 'Your password has been updated successfully', {
      closeButton: true,
    });
    // With `ofScreen: false` the toast never enters the map that `toastsFollowRoot` walks.
    const offer = await createToast(toastCtrl, 'A new version is available', { ofScreen: false });
    await updated.present();
    await offer.present();

    // A push or a pop keeps the root: the toast stays.
    toastsFollowRoot(home);
    expect(overlays.open('toast')).toHaveLength(2);

    toastsFollowRoot(login);
    // The dismissals are started but not awaited, so pending promise callbacks get a turn before
    // the flags are read.
    await Promise.resolve();
    expect(overlays.of('toast').map((toast) => toast.dismissed)).toEqual([true, false]);

    // One raised under the new root stays while it is the root.
    const sent = await createToast(toastCtrl, 'An email has been sent to your address.');
    await sent.present();
    toastsFollowRoot(login);
    // Index 2 is the third toast of this test, after `updated` and `offer`.
    expect(overlays.of('toast')[2].dismissed).toBe(false);
  });

  it('forgets a toast the member closed: a later root change leaves it alone', async () => {
    toastsFollowRoot({});
    const toast = await createToast(toastCtrl, 'Saved', { closeButton: true });
    await toast.present();
    await toast.dismiss();
    // The spy goes on after the member's own dismissal, so only a call made by the root change
    // would count.
    const dismiss = vi.spyOn(toast, 'dismiss');
    toastsFollowRoot({});
    expect(dismiss).not.toHaveBeenCalled();
  });
});
