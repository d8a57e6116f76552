import { Directive, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, ToastController } from '@ionic/angular';

import { NavService } from '../app/navigation.service';
import { BasePage } from './base-page';

@Directive()
class TestPage extends BasePage {}

describe('BasePage', () => {
  const made: {
    options: Record<string, unknown>;
    present: ReturnType<typeof vi.fn>;
    dismiss: ReturnType<typeof vi.fn>;
  }[] = [];
  const controller = {
    create: vi.fn(async (options: Record<string, unknown>) => {
      const overlay = { options, present: vi.fn(async () => undefined), dismiss: vi.fn(async () => true) };
      made.push(overlay);
      return overlay;
    }),
  };
  let page: TestPage;

  beforeEach(() => {
    made.length = 0;
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: NavService, useValue: {} },
        { provide: LoadingController, useValue: controller },
        { provide: AlertController, useValue: controller },
        { provide: ToastController, useValue: controller },
      ],
    });
    page = TestBed.runInInjectionContext(() => new TestPage());
  });

  it('remembers only the last overlay: a second one leaves the first open', async () => {
    await page.hideLoader(); // nothing shown yet: nothing happens
    await page.showLoader();
    await page.showLoader('Fetching Events...');
    await page.hideLoader();
    expect(made.map((overlay) => overlay.options)).toEqual([
      { spinner: 'dots', message: 'Please wait...' },
      { spinner: 'dots', message: 'Fetching Events...' },
    ]);
    expect(made[0].dismiss).not.toHaveBeenCalled();
    expect(made[1].dismiss).toHaveBeenCalledTimes(1);
    expect(page.loading).toBe(made[1]);
  });

  it('shows alerts with one "OK" and toasts of 3000 ms by default', async () => {
    await page.presentAlert('RSVP failed', 'We could not RSVP you for the event.');
    await page.presentToast('Saved', { closeButton: true });
    await page.presentToast('Quick', { duration: 1000 });
    expect(made.map((overlay) => overlay.options)).toEqual([
      {
        header: 'RSVP failed',
        subHeader: 'We could not RSVP you for the event.',
        message: undefined,
        buttons: ['OK'],
      },
      { message: 'Saved', duration: 3000, position: 'bottom', buttons: [{ text: 'Close', role: 'cancel' }] },
      { message: 'Quick', duration: 1000, position: 'bottom', buttons: undefined },
    ]);
  });
});
