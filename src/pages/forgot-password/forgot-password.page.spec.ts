/*
 * Tests the forgotten-password screen from the typed address to the toast over the login screen.
 * The faked request, the faked navigation and the recorded overlays write into one shared list of
 * steps, so a test can check their order across all three. The form is driven through its control,
 * or sendRequest is called directly, and the results are read from the drawn screen and the
 * overlay records.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { FakeOverlays } from '../../testing/overlays';
import { ForgotPasswordPage } from './forgot-password.page';
import { signedOutProviders } from '../../testing/signed-in';

/** An ordinary address of `length` characters (Angular's rule allows 64 before the at sign, 63 per label). */
function longAddress(length: number): string {
  // The head is 7 characters plus three labels of 61 with their dots, 190 in all. longAddress(200)
  // thus adds a last label of 10 characters and longAddress(201) one of 11. The length must be
  // above 190: a smaller one makes repeat throw, and 190 itself would end in a dot.
  const head = 'member@' + ('d'.repeat(60) + '.').repeat(3);
  return head + 'x'.repeat(length - head.length);
}

describe('ForgotPasswordPage', () => {
  let steps: string[];
  let overlays: FakeOverlays;
  let auth: { forgotPassword: ReturnType<typeof vi.fn> };
  let nav: { setRoot: ReturnType<typeof vi.fn>; hasScreenBeneath: () => boolean; back: () => unknown };

  beforeEach(() => {
    steps = [];
    overlays = new FakeOverlays(steps);
    // The comma expression first notes the step and then gives an empty object as the answer.
    auth = { forgotPassword: vi.fn(async (email: string) => (steps.push(`request ${email}`), {})) };
    nav = {
      setRoot: vi.fn(async (name: string) => (steps.push(`root ${name}`), true)),
      hasScreenBeneath: () => true,
      back: vi.fn(),
    };
    TestBed.configureTestingModule({
      providers: [
        ...signedOutProviders(),
        provideZonelessChangeDetection(),
        { provide: AuthProvider, useValue: auth },
        { provide: NavService, useValue: nav },
        ...overlays.providers(),
      ],
    });
  });

  async function open() {
    const fixture = TestBed.createComponent(ForgotPasswordPage);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const draw = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    return { page: fixture.componentInstance, element, draw };
  }

  // The two long addresses differ by one character and sit on either side of the limit of 200, so
  // it is the length and not the format that decides.
  it.each([
    ['an ordinary address', 'member@morvenholt.example', true],
    ['an address of 200 characters', longAddress(200), true],
    ['an address of 201 characters', longAddress(201), false],
    ['text without an at sign', 'member.morvenholt.example', false],
    ['nothing', '', false],
  ])('with %s the request can be sent: %s', async (_case, email, valid) => {
    const { page, element, draw } = await open();
    page.form.controls.email.setValue(email);
    // Setting a value from code does not make a control dirty, and showError stays false for an
    // invalid field that is neither dirty nor submitted.
    page.form.controls.email.markAsDirty();
    await draw();
    expect((element.querySelector('ion-button.submit') as HTMLIonButtonElement).disabled).toBe(!valid);
    expect(
      element.textContent?.includes('Please enter your email address which is registered with ZAVRE'),
    ).toBe(!valid);
  });

  it('sends the address as typed, makes the login screen the root, then closes the overlay and shows the toast', async () => {
    const { page } = await open();
    page.form.controls.email.setValue('Thandi@Morvenholt.example');
    await page.sendRequest();
    // The showing of the loading overlay is left out, so its place among the steps is not checked.
    // The toast comes last because it is presented only after runTask has returned.
    expect(steps.filter((step) => step !== 'loading shown')).toEqual([
      'request Thandi@Morvenholt.example',
      'root LoginPage',
      'loading closed',
      'toast shown',
    ]);
    expect(overlays.options('toast')).toEqual([
      {
        message: 'An email has been sent to your address.',
        duration: 3000,
        position: 'bottom',
        buttons: [{ text: 'Close', role: 'cancel' }],
      },
    ]);
  });

  // The last column is a function because auth and nav are built in beforeEach, after this table
  // has been read. The first row fails before the request counts as sent, the second after it, and
  // that difference selects the alert.
  it.each([
    [
      'a refused address',
      'Invalid Email Address',
      'Your email address could not be found. Please check your email address and try again or you can register a new account.',
      () => auth.forgotPassword.mockRejectedValue(new Error('422')),
    ],
    [
      'a login screen that cannot be shown',
      'Forgot Password failed',
      'There was an error on the server retrieving your password, please try again later.',
      () => nav.setRoot.mockRejectedValue(new Error('no screen')),
    ],
  ])('after %s it stays with the address and puts up "%s"', async (_case, header, subHeader, breakIt) => {
    breakIt();
    const { page } = await open();
    page.form.controls.email.setValue('nobody@morvenholt.example');
    await page.sendRequest();
    // The alert may be recorded after sendRequest has returned, so the test polls for it.
    await vi.waitFor(() =>
      expect(overlays.options('alert')).toEqual([{ header, subHeader, buttons: ['OK'] }]),
    );
    expect(overlays.open('loading')).toEqual([]);
    expect(overlays.options('toast')).toEqual([]);
    expect(page.form.controls.email.value).toBe('nobody@morvenholt.example');
  });

  it('marks an untouched empty field only once "Send Request" was pressed, and sends nothing', async () => {
    const { page, element, draw } = await open();
    expect(element.textContent).not.toContain('Please enter your email address');
    // The form is empty and invalid, so this call only records the attempt and returns before any
    // request; the attempt alone makes the message appear.
    await page.sendRequest();
    await draw();
    expect(element.textContent).toContain('Please enter your email address which is registered with ZAVRE');
    expect(element.querySelector('ion-item.invalid')).not.toBeNull();
    expect(auth.forgotPassword).not.toHaveBeenCalled();
  });
});
