/*
 * Checks the help screen through its rendered elements, with the support API, the navigation and
 * the overlays replaced by fakes. The fakes write into one shared list of steps, so a test can
 * compare the order of calls across them. Tests call open() to draw the screen, type through real
 * input events and then read the button, the error mark or the recorded steps.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { SupportApiProvider } from '../../providers/api/support-api';
import { FakeOverlays } from '../../testing/overlays';
import { HelpPage } from './help.page';
import { signedOutProviders } from '../../testing/signed-in';

describe('HelpPage', () => {
  let steps: string[];
  let overlays: FakeOverlays;
  let lodge: ReturnType<typeof vi.fn>;
  let nav: Record<string, unknown>;

  beforeEach(() => {
    // A fresh list and fresh mocks for each test, so that "not called" checks see only the calls
    // of their own test. The overlays get the same array as the mocks below, which puts their
    // entries in one sequence.
    steps = [];
    overlays = new FakeOverlays(steps);
    lodge = vi.fn(async (message: string) => void steps.push(`lodge ${message}`));
    // setRoot records its step and then resolves to true by way of the comma expression.
    nav = {
      setRoot: vi.fn(async (name: string) => (steps.push(`root ${name}`), true)),
      setHomeWith: vi.fn(async () => true),
      hasScreenBeneath: () => true,
      back: vi.fn(async () => true),
    };
    TestBed.configureTestingModule({
      providers: [
        ...signedOutProviders(),
        provideZonelessChangeDetection(),
        { provide: SupportApiProvider, useValue: { lodge } },
        { provide: NavService, useValue: nav },
        ...overlays.providers(),
      ],
    });
  });

  // Draws the page and returns helpers bound to this one fixture; it relies on the providers set
  // up in beforeEach.
  async function open() {
    const fixture = TestBed.createComponent(HelpPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const box = element.querySelector('textarea') as HTMLTextAreaElement;
    // Assigning value alone fires no event; the form control takes over the text only when the
    // input event is dispatched.
    const type = async (text: string) => {
      box.value = text;
      box.dispatchEvent(new Event('input'));
      fixture.detectChanges();
      await fixture.whenStable();
    };
    const help = () => element.querySelector('ion-content ion-button') as HTMLIonButtonElement;
    // Both signs are required: the class on the box and the error text on the page.
    const marked = () =>
      box.classList.contains('invalid') && !!element.textContent?.includes('Please enter a message.');
    const draw = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { page: fixture.componentInstance, element, box, type, help, marked, draw };
  }

  it('shows the logo as its title, the three lines and an eight-line box', async () => {
    const { element, box } = await open();
    expect(element.querySelector('ion-title img')?.getAttribute('alt')).toBe('Morvenholt (ZAVRE)');
    expect(element.querySelector('.menu-button')).toBeNull();
    expect(element.querySelector('ion-button[aria-label="Back"]')).not.toBeNull();
    const text = element.textContent!.replace(/\s+/g, ' ');
    expect(text).toContain('Are you experiencing a problem with the app?');
    expect(text).toContain('Do you need help?');
    expect(text).toContain(
      'Please describe the issue you are experiencing, and the support you need in the box below, and we will get back to you.',
    );
    expect(box.rows).toBe(8);
    expect(box.placeholder).toBe('Message');
  });

  // The limit is inclusive: 255 characters leave the button enabled and the box unmarked, while
  // the 256th disables the button and marks the box.
  it.each([
    ['one character', 'x', true],
    ['255 characters', 'm'.repeat(255), true],
    ['256 characters', 'm'.repeat(256), false],
  ])('accepts a message of %s: %s', async (_case, message, valid) => {
    const { type, help, marked } = await open();
    await type(message);
    expect(help().disabled).toBe(!valid);
    expect(marked()).toBe(!valid);
  });

  // The box is invalid from the start, so the button is disabled at once, but the mark waits until
  // the control is dirty. Typing "a" and deleting it makes it dirty and empty.
  it('marks an empty box once it was edited and emptied again', async () => {
    const { type, help, marked } = await open();
    expect(help().disabled).toBe(true);
    expect(marked()).toBe(false);
    await type('a');
    await type('');
    expect(marked()).toBe(true);
    expect(help().disabled).toBe(true);
  });

  it('marks an untouched box once "Help" was pressed, and sends nothing', async () => {
    const { page, marked, draw } = await open();
    // Called on the page directly, because the button is disabled while the box is empty.
    await page.sendHelp();
    await draw();
    expect(marked()).toBe(true);
    expect(lodge).not.toHaveBeenCalled();
  });

  it('lodges the message, makes the home dashboard the root, then closes the overlay and shows the toast', async () => {
    const { page, type } = await open();
    await type('The check-in code is not accepted.');
    await page.sendHelp();
    // The opening of the loading overlay is filtered out, so its place in the sequence is not
    // checked; the order of the other four steps is.
    expect(steps.filter((step) => step !== 'loading shown')).toEqual([
      'lodge The check-in code is not accepted.',
      'root HomePage',
      'loading closed',
      'toast shown',
    ]);
    expect(overlays.options('loading')).toEqual([{ spinner: 'dots', message: 'Please wait...' }]);
    expect(overlays.options('toast')).toEqual([
      {
        message: 'Your help request has been lodged successfully',
        duration: 3000,
        position: 'bottom',
        buttons: [{ text: 'Close', role: 'cancel' }],
      },
    ]);
  });

  it('keeps the message on the screen when it cannot be lodged', async () => {
    // Replaces the recording implementation from beforeEach, so the page sees a rejected request.
    lodge.mockRejectedValue(new Error('offline'));
    const { page, type, box } = await open();
    await type('Please call me.');
    await page.sendHelp();
    // Retried until it passes, so the test does not depend on the alert being open at the moment
    // sendHelp resolves.
    await vi.waitFor(() =>
      expect(overlays.options('alert')).toEqual([
        {
          header: 'Failed Lodging Help',
          subHeader: 'Your help request could not be submitted, please try again later.',
          message: undefined,
          buttons: ['OK'],
        },
      ]),
    );
    expect(overlays.open('loading')).toEqual([]);
    expect(box.value).toBe('Please call me.');
    // The rejection leaves the task before its second step, so the member stays on this screen
    // with the text still in the box.
    expect(nav['setRoot']).not.toHaveBeenCalled();
  });
});
