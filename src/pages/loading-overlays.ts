import type { LoadingController } from '@ionic/angular/loading-controller';
import type { LoadingOptions } from '@ionic/core/components';

/**
 * The loading overlays of one screen. Each `show` makes a new overlay and remembers it as the last one;
 * `hide` closes every overlay still open, also one still being made, so no overlay outlives its work.
 */
export class LoadingOverlays {
  /** The overlay that `show` made last. */
  last: HTMLIonLoadingElement | undefined;

  private readonly open = new Set<Promise<HTMLIonLoadingElement | undefined>>();
  /** Overlays told to close that have not left the screen yet. */
  private readonly leaving = new Set<Promise<unknown>>();
  /** Raised by each `hide`: an overlay made after it was asked to close is never shown. */
  private closings = 0;

  constructor(private readonly loadingCtrl: Pick<LoadingController, 'create'>) {}

  /** Makes and shows an overlay; resolves once it is on the screen (or was closed before it got there). */
  async show(options: LoadingOptions): Promise<void> {
    const closingsBefore = this.closings;
    const made = this.loadingCtrl.create(options).then((loading) => {
      if (this.closings !== closingsBefore) {
        // Closed before it was made: it is never shown.
        loading.remove();
        return undefined;
      }
      this.last = loading;
      return loading;
    });
    this.open.add(made);
    const loading = await made;
    // Presenting starts at once, so a `hide` that comes while it runs still closes it.
    await loading?.present();
  }

  /**
   * Closes every overlay that is open or on its way; closing one twice does nothing more. Resolves once each
   * has been told to close: the screen goes on while the overlay fades out (see `gone`).
   */
  async hide(): Promise<void> {
    this.closings++;
    const open = [...this.open];
    this.open.clear();
    await Promise.all(
      open.map(async (made) => {
        const loading = await made.catch(() => undefined);
        if (!loading) return;
        const leaving = loading.dismiss().catch(() => undefined);
        this.leaving.add(leaving);
        void leaving.then(() => this.leaving.delete(leaving));
      }),
    );
  }

  /** Resolves once every overlay told to close has left the screen and given the focus back. */
  async gone(): Promise<void> {
    while (this.leaving.size > 0) await Promise.all([...this.leaving]);
  }
}
