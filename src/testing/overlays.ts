import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

import { FirstScreen } from '../app/first-screen';

/** One overlay made by a fake controller: the options it was made with and what happened to it. */
export interface FakeOverlay {
  readonly kind: OverlayKind;
  readonly options: Record<string, unknown>;
  presented: boolean;
  dismissed: boolean;
}

export type OverlayKind = 'loading' | 'alert' | 'toast' | 'sheet';

/**
 * Fakes of Ionic's overlay controllers that record every overlay they make, in order, and write each
 * step ("loading shown", "alert closed", …) to `steps`, which a test may share with its other fakes.
 */
export class FakeOverlays {
  readonly made: FakeOverlay[] = [];

  constructor(readonly steps: string[] = []) {}

  /** The overlays of one kind, in the order they were made. */
  of(kind: OverlayKind): FakeOverlay[] {
    return this.made.filter((overlay) => overlay.kind === kind);
  }

  /** The options of the overlays of one kind, e.g. the headers and sub-headers of the alerts. */
  options(kind: OverlayKind): Record<string, unknown>[] {
    return this.of(kind).map((overlay) => overlay.options);
  }

  /** Overlays of the kind shown and not closed. */
  open(kind: OverlayKind): FakeOverlay[] {
    return this.of(kind).filter((overlay) => overlay.presented && !overlay.dismissed);
  }

  /** Providers of the four controllers, for TestBed. */
  providers(): Provider[] {
    return [
      { provide: LoadingController, useValue: this.controller('loading') },
      { provide: AlertController, useValue: this.controller('alert') },
      { provide: ToastController, useValue: this.controller('toast') },
      { provide: ActionSheetController, useValue: this.controller('sheet') },
    ];
  }

  private controller(kind: OverlayKind) {
    return {
      create: async (options: Record<string, unknown> = {}) => {
        const overlay: FakeOverlay = { kind, options, presented: false, dismissed: false };
        this.made.push(overlay);
        const events = new EventTarget();
        return {
          ...options,
          present: async () => {
            overlay.presented = true;
            this.steps.push(`${kind} shown`);
          },
          dismiss: async () => {
            if (overlay.dismissed) return false;
            overlay.dismissed = true;
            this.steps.push(`${kind} closed`);
            events.dispatchEvent(new Event('ionToastWillDismiss'));
            return true;
          },
          remove: () => undefined,
          addEventListener: events.addEventListener.bind(events),
        };
      },
    };
  }
}

/** Ends the start (a first screen shown, then idle) and waits for the overlay controllers it loads. */
export async function startOver(): Promise<void> {
  const firstScreen = TestBed.inject(FirstScreen);
  firstScreen.shown('LoginPage');
  await firstScreen.settled;
  await vi.dynamicImportSettled();
  await Promise.resolve();
}
