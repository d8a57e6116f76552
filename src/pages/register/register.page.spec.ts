import { HttpErrorResponse } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { Config } from '../../providers/config';
import { NavService } from '../../app/navigation.service';
import { AuthProvider } from '../../providers/auth/auth';
import { SignedIn } from '../../providers/auth/signed-in';
import { DbProvider } from '../../providers/db/db';
import { EventBus } from '../../platform/event-bus';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { FakeOverlays } from '../../testing/overlays';
import { RegisterPage } from './register.page';

/**
 * A failed HTTP answer whose body maps field names to lists of messages, the shape the page turns
 * into alert lines.
 */
const refused = (error: unknown, status = 422) =>
  new HttpErrorResponse({ status, statusText: 'Unprocessable Entity', error });

describe('RegisterPage', () => {
  // One log for all the fakes. Separate mocks would show that each call happened, but not which
  // came first.
  let steps: string[];
  let overlays: FakeOverlays;
  let auth: {
    register: ReturnType<typeof vi.fn>;
    checkToken: ReturnType<typeof vi.fn>;
  };
  let nav: Record<string, ReturnType<typeof vi.fn> | (() => boolean)>;
  // What was published as user_updated, in order.
  let published: unknown[];

  beforeEach(() => {
    steps = [];
    published = [];
    overlays = new FakeOverlays(steps);
    const storage = new MemoryStorage();
    auth = {
      register: vi.fn(async () => {
        steps.push('register');
        await TestBed.inject(SignedIn).keepUser({ full_name: 'Mary Jane Smith' });
        return { status: 'success' };
      }),
      checkToken: vi.fn(),
    };
    const move = (kind: string) => vi.fn(async (name: string) => (steps.push(`${kind} ${name}`), true));
    nav = {
      setRoot: move('root'),
      push: move('push'),
      backTo: move('back to'),
      openModal: move('modal'),
      hasScreenBeneath: () => true,
      back: vi.fn(),
    };
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: Config, useValue: new Config() },
        { provide: AuthProvider, useValue: auth },
        { provide: KeyValueStorage, useValue: storage },
        { provide: NavService, useValue: nav },
        { provide: DbProvider, useValue: { refreshDb: () => void steps.push('refreshDb') } },
        ...overlays.providers(),
      ],
    });
    TestBed.inject(EventBus).subscribe('user_updated', (payload) => published.push(payload));
  });

  async function open(member?: boolean) {
    const fixture = TestBed.createComponent(RegisterPage);
    // Left unset when no variant is given, so the input's own default is what gets tested.
    if (member !== undefined) fixture.componentRef.setInput('member', member);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    // Draws and then waits until the page has settled, so changes made from a test are in the DOM
    // before it is read.
    const draw = async () => {
      fixture.detectChanges();
      await fixture.whenStable();
    };
    // Pairs of label and disabled state, in page order, so one comparison covers which buttons
    // exist, their order and their state. Buttons outside the content are left out.
    const buttons = () =>
      [...element.querySelectorAll('ion-content ion-button')].map((b) => [
        b.textContent!.trim(),
        (b as HTMLIonButtonElement).disabled,
      ]);
    return { page: fixture.componentInstance, element, draw, buttons };
  }

  describe('new account', () => {
    // Passes every check by itself, so in the table below only the changed field can cause an
    // error line.
    const valid = {
      firstname: 'Mary Jane',
      lastname: 'Smith',
      email: 'mary@morvenholt.example',
      password: 'x',
    };

    // Each row changes one field and names the one error line expected, or null for none. The
    // limits are tested from both sides: 100 letters pass and 101 fail for a name, 30 characters
    // pass and 31 fail for a password. Spaces inside a name are accepted; hyphens, apostrophes,
    // digits and accented letters are not.
    it.each([
      ['a name of two words', { firstname: 'Mary Jane' }, null],
      ['a name of 100 letters', { firstname: 'a'.repeat(100) }, null],
      ['a name of 101 letters', { firstname: 'a'.repeat(101) }, 'Please enter a valid name.'],
      ['an apostrophe', { lastname: "O'Neil" }, 'Please enter a valid surname.'],
      ['a hyphen', { firstname: 'Anne-Marie' }, 'Please enter a valid name.'],
      ['a digit at the end', { firstname: 'Thandi2' }, 'Please enter a valid name.'],
      ['a digit at the start', { lastname: '2Smith' }, 'Please enter a valid surname.'],
      ['an accented letter', { lastname: 'Zoë' }, 'Please enter a valid surname.'],
      ['an empty surname', { lastname: '' }, 'Please enter a valid surname.'],
      ['a password of 30 characters', { password: 'p'.repeat(30) }, null],
      ['a password of 31 characters', { password: 'p'.repeat(31) }, 'Please enter a valid password.'],
      ['no password', { password: '' }, 'Please enter a valid password.'],
      ['an address without an at sign', { email: 'mary.example' }, 'Please enter a valid email address.'],
    ])('with %s', async (_case, change, line) => {
      const { page, element, draw, buttons } = await open(false);
      // Agreed beforehand, so the button's state depends on the form alone.
      page.agreed.set(true);
      page.accountForm.setValue({ ...valid, ...change });
      // Setting a value from code leaves a control pristine; marking it dirty puts it in the state
      // that typing would.
      for (const control of Object.values(page.accountForm.controls)) control.markAsDirty();
      await draw();
      const lines = [...element.querySelectorAll('.error-line')].map((p) => p.textContent!.trim());
      expect(lines).toEqual(line ? [line] : []);
      // The button is disabled exactly in the rows that expect an error line.
      expect(buttons()).toEqual([['Register', line !== null]]);
    });

    it('shows the new-account form when no variant is given, with the terms link and an unticked box', async () => {
      const { element, page } = await open();
      // Without the input the page falls back to the new-account variant, whose four fields are
      // first name, surname, email and password.
      expect(page.isMember()).toBe(false);
      expect(element.querySelectorAll('ion-input')).toHaveLength(4);
      expect(element.querySelector('ion-checkbox')?.getAttribute('aria-label')).toBe(
        'Agree to terms and conditions',
      );
      (element.querySelector('.terms button') as HTMLButtonElement).click();
      expect(steps).toEqual(['modal TermsandconditionsPage']);
    });

    it('keeps "Register" disabled with its reason until the terms are agreed to, and sends nothing before', async () => {
      const { page, element, draw, buttons } = await open(false);
      const reason = () => element.querySelector('.reason')?.textContent?.trim();
      page.accountForm.setValue(valid);
      await draw();
      expect(buttons()).toEqual([['Register', true]]);
      expect(reason()).toBe('Agree to the terms and conditions to register.');
      await page.createAccount();
      expect(auth.register).not.toHaveBeenCalled();

      const box = element.querySelector('ion-checkbox')!;
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
      await draw();
      expect(buttons()).toEqual([['Register', false]]);
      expect(reason()).toBeUndefined();
      box.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: false } }));
      await draw();
      expect(buttons()).toEqual([['Register', true]]);
      expect(reason()).toBe('Agree to the terms and conditions to register.');
    });

    it('registers as typed, then ends on the home dashboard signed in', async () => {
      const { page } = await open(false);
      page.agreed.set(true);
      page.accountForm.setValue({
        firstname: 'mary ',
        lastname: 'SMITH',
        email: 'Mary@X.example',
        password: ' p ',
      });
      await page.createAccount();
      // The values go out untouched: the spaces around the name and the password stay, and so do
      // the capitals in the address. The two undefined members also match a call that leaves them
      // out.
      expect(auth.register).toHaveBeenCalledWith({
        firstname: 'mary ',
        lastname: 'SMITH',
        email: 'Mary@X.example',
        password: ' p ',
        mobile: undefined,
        password_confirmation: undefined,
      });
      expect(overlays.options('loading')).toEqual([{ message: 'Registering ...', duration: 3000 }]);
      // The moment the overlay appears is filtered out, as it is not part of the order checked
      // here. What counts is that the database is refreshed after registering and before the home
      // page is set, and that the overlay closes last.
      expect(steps.filter((step) => step !== 'loading shown')).toEqual([
        'register',
        'refreshDb',
        'root HomePage',
        'loading closed',
      ]);
      // Published once, with the user that the fake `register` had put into storage.
      expect(published).toEqual([{ user: { full_name: 'Mary Jane Smith' } }]);
    });

    it('puts each message of a refusal on its own line and keeps the values', async () => {
      // Two fields with one message each, which the alert joins with a line break.
      auth.register.mockRejectedValue(
        refused({ email: ['The email has already been taken.'], password: ['The password must be 6.'] }),
      );
      const { page } = await open(false);
      page.agreed.set(true);
      page.accountForm.setValue(valid);
      await page.createAccount();
      expect(overlays.options('alert')).toEqual([
        {
          header: 'Registration Error',
          message: 'The email has already been taken.\nThe password must be 6.',
          buttons: ['OK'],
          cssClass: 'registration-error',
        },
      ]);
      expect(overlays.open('loading')).toEqual([]);
      // A refusal must not leave the page, or the values compared below would be lost to the
      // member.
      expect(nav['setRoot']).not.toHaveBeenCalled();
      expect(page.accountForm.getRawValue()).toEqual(valid);
    });
  });

  describe('existing member', () => {
    // Sets the answer first, then opens the member variant, submits an ID number and draws the
    // result. The number starts with a space on purpose: it has to be sent and kept exactly as
    // typed.
    async function check(answer: unknown) {
      auth.checkToken.mockResolvedValue(answer);
      const opened = await open(true);
      opened.page.memberForm.setValue({ token: ' 8001015009087' });
      await opened.page.createMemberAccount();
      await opened.draw();
      return opened;
    }

    it('shows the membership number in bold and hides the ID field once registered', async () => {
      const { element, buttons } = await check({ status: true, member_no: 'ZAV-1042' });
      expect(auth.checkToken).toHaveBeenCalledWith(' 8001015009087');
      expect(overlays.options('loading')).toEqual([{ message: 'Registering ...', duration: 3000 }]);
      expect(overlays.open('loading')).toEqual([]);
      expect(element.querySelector('.registered strong')?.textContent).toBe('ZAV-1042');
      expect(element.querySelector('.registered')?.textContent?.replace(/\s+/g, ' ')).toContain(
        'Success, Your Membership ZAV-1042 has successfully been registered. You will shortly receive an email requiring you do validate your account.',
      );
      // The form gives way to the success text, so the same number cannot be submitted again from
      // this state.
      expect(element.querySelector('ion-input')).toBeNull();
      expect(buttons()).toEqual([['Back to login', false]]);
      (element.querySelector('ion-content ion-button') as HTMLElement).click();
      expect(steps).toContain('back to LoginPage');
    });

    // The code USER_EXISTS selects this paragraph; other refusals get the one tested next.
    it('offers login and a new password when the ID number is already registered', async () => {
      const { element, page, buttons } = await check({ status: false, code: 'USER_EXISTS' });
      expect(element.querySelector('.refused')?.textContent?.replace(/\s+/g, ' ')).toContain(
        'The ID Number you have entered is already registered. Please login or if you have forgotten your password you can request a new one.',
      );
      // Clicked in page order, so the login link has to come before the one for a new password.
      const links = [...element.querySelectorAll<HTMLButtonElement>('.refused button.link')];
      links.forEach((link) => link.click());
      // Keeps the pushes and the moves back, and drops the overlay's entries from the shared log.
      expect(steps.filter((step) => /^(push|back to) /.test(step))).toEqual([
        'back to LoginPage',
        'push ForgotPasswordPage',
      ]);
      // The field stays beside the paragraph, with the typed number.
      expect(page.memberForm.controls.token.value).toBe(' 8001015009087');
      expect(buttons()).toEqual([
        ['First time user? Create an account', false],
        ['Register', false],
      ]);
    });

    // A status of 0 or an empty text is as much a refusal as false, and without the code
    // USER_EXISTS it leads to the "cannot be found" paragraph, whether another code is given or
    // none.
    it.each([
      ['another code', { status: 0, code: 'NOT_FOUND' }],
      ['no code', { status: '' }],
    ])('with %s it says the number cannot be found and offers the contact address', async (_case, answer) => {
      const { element, page, draw, buttons } = await check(answer);
      expect(element.querySelector('.refused')?.textContent?.replace(/\s+/g, ' ')).toContain(
        'The ID Number you have entered is invalid or cannot be found. If you feel this is an error please contact ZAVRE directly on membership@morvenholt.example alternatively you can register a new account using the button below',
      );
      expect(element.querySelector('.refused a')?.getAttribute('href')).toBe(
        'mailto:membership@morvenholt.example',
      );

      // Emptying the field disables both buttons, while the paragraph with the first of them stays
      // on the page.
      page.memberForm.controls.token.setValue('');
      await draw();
      expect(buttons()).toEqual([
        ['First time user? Create an account', true],
        ['Register', true],
      ]);
      // A single character is enough to enable them again, so the page itself does not check the
      // form of an ID number.
      page.memberForm.controls.token.setValue('1');
      await draw();
      (element.querySelector('.refused ion-button') as HTMLElement).click();
      // Opens the same page again as its other variant; the input has to be false here, not just
      // left out of the expectation.
      expect(nav['push']).toHaveBeenCalledWith('RegisterPage', { member: false });
    });

    it('clears the last paragraph when a new check starts, and reports a failed check', async () => {
      const { page, element, draw } = await check({ status: false, code: 'USER_EXISTS' });
      // Holds the second check open, so the test can look at the page while the answer is still
      // pending.
      let answer!: (value: unknown) => void;
      auth.checkToken.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      // Not awaited yet: the old paragraph must be gone before the answer arrives, not only
      // afterwards.
      const second = page.createMemberAccount();
      await draw();
      expect(element.querySelector('.refused')).toBeNull();
      // Resolving with a rejected promise makes the pending one reject, so the check fails at a
      // moment the test chooses.
      answer(Promise.reject(refused({ token: ['The token field is required.'] })));
      await second;
      expect(overlays.options('alert')).toMatchObject([
        { header: 'Registration Error', message: 'The token field is required.' },
      ]);
      // With both flags off, neither refusal paragraph returns after a failed check; the alert
      // alone reports it.
      expect(page.tokenError()).toBe(false);
      expect(page.tokenDetails()).toBe(false);
    });

    it('shows the error line of an empty ID number after "Register"', async () => {
      const { page, element, draw } = await open(true);
      expect((element.querySelector('ion-input') as HTMLIonInputElement).placeholder).toBe('ID Number');
      // Submitted with the field untouched: the method itself has to bring up the error line, and
      // it stops before any request.
      await page.createMemberAccount();
      await draw();
      expect(element.textContent).toContain('Please enter a valid ID Number.');
      expect(auth.checkToken).not.toHaveBeenCalled();
    });
  });
});
