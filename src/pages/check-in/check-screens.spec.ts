/*
 * Runs the event check-in, session check-in and session check-out screens against one set of
 * fakes, from a typed or scanned code to the call, the alert and the change of root. A code is
 * typed through the rendered field, so the form's rules and the submit button take part, while a
 * scan bypasses the form. The cases pin down where the screens differ: which answers count as
 * done, whose words the alert uses, and whether a position goes along. An answer from the
 * back-office leads to the home dashboard, whereas a failed call keeps the screen and the code.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { Type, provideZonelessChangeDetection, signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { DeviceError } from '../../platform/device-error';
import { GeolocationService } from '../../platform/geolocation';
import { CAMERA_REFUSED, SCAN_CANCELLED } from '../../platform/qr-scan-common';
import { QrScanner } from '../../platform/qr-scanner';
import { EventApiProvider } from '../../providers/api/event-api';
import { EventSessionApiProvider } from '../../providers/api/event-session-api';
import { SignedIn } from '../../providers/auth/signed-in';
import { FakeOverlays } from '../../testing/overlays';
import { SOMETHING_FAILED } from '../../feedback/failure-text';
import { SessionCheckInPage } from '../session-check-in/session-check-in.page';
import { SessionCodePage } from '../session-check-in/session-code';
import { SessionCheckOutPage } from '../session-check-out/session-check-out.page';
import { CheckInPage } from './check-in.page';

/** Fakes of what the check screens talk to; each test sets the answers it needs. */
class CheckFakes {
  readonly overlays = new FakeOverlays();
  readonly nav = { setRoot: vi.fn(async () => true), hasScreenBeneath: () => false, setHomeWith: vi.fn() };
  readonly scan = vi.fn(async (): Promise<string> => 'ZAV-EV-0001');
  /**
   * These coordinates come back in the expected calls as -26.1 and 28.05, unless a test makes the
   * position fail.
   */
  readonly currentPosition = vi.fn(async () => ({ latitude: -26.1, longitude: 28.05 }));
  /**
   * One spy stands behind both the event and the session service, so its signature takes any
   * arguments: the event screen passes three, the session screen one.
   */
  readonly checkin = vi.fn(async (..._args: unknown[]): Promise<unknown> => ({ status: 'success' }));
  readonly checkout = vi.fn(async (_code: string): Promise<unknown> => ({ status: 'success' }));

  /**
   * The spies themselves are handed out, not copies of their answers, so a test may still change
   * an answer after its screen has been opened.
   */
  providers() {
    return [
      provideZonelessChangeDetection(),
      ...this.overlays.providers(),
      { provide: NavService, useValue: this.nav },
      { provide: QrScanner, useValue: { scan: this.scan } },
      { provide: GeolocationService, useValue: { currentPosition: this.currentPosition } },
      { provide: EventApiProvider, useValue: { checkin: this.checkin } },
      { provide: EventSessionApiProvider, useValue: { checkin: this.checkin, checkout: this.checkout } },
      { provide: SignedIn, useValue: { now: signal(true) } },
    ];
  }

  /** The alerts put up, as title / sub-title (and message when there is one). */
  alerts(): string[] {
    // `filter(Boolean)` drops a missing or empty part, so an alert without a message reads "header
    // / sub-title" with no trailing slash.
    return this.overlays
      .options('alert')
      .map(({ header, subHeader, message }) => [header, subHeader, message].filter(Boolean).join(' / '));
  }
}

async function openScreen<T>(fakes: CheckFakes, screen: Type<T>) {
  // The module must be configured before the first component is created. A test that opens two
  // screens therefore has to reset the test module in between.
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const fixture = TestBed.createComponent(screen);
  fixture.detectChanges();
  await fixture.whenStable();
  return fixture;
}

/** Types into the code field as a member would: the field's own input event, then a redraw. */
async function typeCode(fixture: ComponentFixture<unknown>, text: string): Promise<void> {
  const field = (fixture.nativeElement as HTMLElement).querySelector('ion-input') as HTMLElement & {
    value: string;
  };
  // The text is put both on the element and in the event's detail, so the form binding finds it in
  // either place.
  field.value = text;
  field.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }));
  fixture.detectChanges();
  await fixture.whenStable();
}

function submitButton(fixture: ComponentFixture<unknown>): HTMLIonButtonElement {
  return (fixture.nativeElement as HTMLElement).querySelector('ion-button.submit') as HTMLIonButtonElement;
}

/**
 * Builds the error Angular's HTTP client raises for a failed call. Status 0 stands for a request
 * that got no response at all, so its body is null.
 */
const http = (status: number, body: unknown) =>
  new HttpErrorResponse({ url: 'http://bo/api/events/checkin', status, statusText: 'Failed', error: body });

describe('CheckInPage', () => {
  let fakes: CheckFakes;

  beforeEach(() => {
    // New spies for each test, so recorded calls and changed answers do not carry over.
    fakes = new CheckFakes();
  });

  // Only the status "success" counts as accepted. For `{}` the status is undefined, which as text
  // is "undefined", and a null answer comes to the same, so both give the error title with the
  // screen's own words. A refusal is still an answer, so it too ends on the home dashboard.
  it.each([
    [
      'an accepted check-in with the back-office message',
      { status: 'success', message: 'You have successfully checked in for the AGM.' },
      'Check-In Success / You have successfully checked in for the AGM.',
    ],
    [
      'an accepted check-in without a message',
      { status: 'success', message: '' },
      'Check-In Success / You have successfully checked-in.',
    ],
    [
      'a refusal with the back-office message',
      { status: 'error', message: 'The code you have entered is not valid.' },
      'Check-In Error / The code you have entered is not valid.',
    ],
    [
      'an answer without a status',
      {},
      'Check-In Error / We could not Check you in for the event, please try again later.',
    ],
    [
      'an empty answer',
      null,
      'Check-In Error / We could not Check you in for the event, please try again later.',
    ],
  ])('shows %s and ends on a fresh home dashboard', async (_case, answer, alert) => {
    fakes.checkin.mockResolvedValue(answer);
    const fixture = await openScreen(fakes, CheckInPage);
    await typeCode(fixture, 'ZAV-EV-0002');
    submitButton(fixture).click();

    // A click hands back no promise to await. The change of root is the last step of `checkIn`, so
    // the test polls for that.
    await vi.waitFor(() => expect(fakes.nav.setRoot).toHaveBeenCalledWith('HomePage'));
    expect(fakes.checkin).toHaveBeenCalledWith('ZAV-EV-0002', -26.1, 28.05);
    expect(fakes.alerts()).toEqual([alert]);
    // `of` also returns overlays that were already dismissed, so an empty list means no loading
    // overlay was put up at any time, not merely that none is open now.
    expect(fakes.overlays.of('loading')).toEqual([]);
  });

  // The message in the 422 answer reaches the member, but the one in the 500 answer does not, and
  // neither does the text of a raw error. Those cases, like a missing or blank message, fall back
  // to the screen's own words.
  it.each([
    [
      'the back-office message of the failed answer',
      http(422, { status: 'error', message: 'The code field is required.' }),
      'The code field is required.',
    ],
    [
      'its own words for a raw error, not the raw text',
      new Error('Refused by the phone'),
      'We could not Check you in for the event, please try again later.',
    ],
    [
      'its own words for a server failure with a message of its own',
      http(500, { message: 'SQLSTATE[HY000] gone away' }),
      'We could not Check you in for the event, please try again later.',
    ],
    [
      'its own words when the failure carries no message',
      http(0, null),
      'We could not Check you in for the event, please try again later.',
    ],
    [
      'its own words for a blank message',
      http(500, { message: ' ' }),
      'We could not Check you in for the event, please try again later.',
    ],
  ])('on a failed call shows %s and keeps the screen and the code', async (_case, error, subTitle) => {
    fakes.checkin.mockRejectedValue(error);
    const fixture = await openScreen(fakes, CheckInPage);
    await typeCode(fixture, 'ZAV-EV-0002');
    // Calling the method directly gives a promise to await, which ends once the failure has been
    // handled; there is no change of root to poll for here.
    await fixture.componentInstance.submitCode();
    fixture.detectChanges();

    expect(fakes.alerts()).toEqual([`Check-In Error / ${subTitle}`]);
    expect(fakes.nav.setRoot).not.toHaveBeenCalled();
    expect(fixture.nativeElement.querySelector('ion-input').value).toBe('ZAV-EV-0002');
    // The code kept in the field has 11 characters, within the 5 to 40 allowed, so the member can
    // send it again at once.
    expect(submitButton(fixture).disabled).toBe(false);
  });

  it.each([
    ['refused', new Error('User denied Geolocation')],
    ['timed out', new Error('Timeout expired')],
  ])('checks in without coordinates when the position is %s', async (_case, error) => {
    // The failed position is reported through `console.log`; the spy keeps it out of the test
    // output and lets the call be checked below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    fakes.currentPosition.mockRejectedValue(error);
    const fixture = await openScreen(fakes, CheckInPage);
    await typeCode(fixture, 'ZAV-EV-0002');
    await fixture.componentInstance.submitCode();

    // The position is optional for a check-in: its failure is caught before the call, which then
    // goes out with undefined in both places.
    expect(fakes.checkin).toHaveBeenCalledWith('ZAV-EV-0002', undefined, undefined);
    expect(log).toHaveBeenCalledWith('Error getting location', error);
    expect(fakes.alerts()).toEqual(['Check-In Success / You have successfully checked-in.']);
    log.mockRestore();
  });

  it('checks in with the scanned text, an empty one too, and the position', async () => {
    const fixture = await openScreen(fakes, CheckInPage);
    // `scan` compares the code with undefined rather than testing for truth, so an empty text
    // counts as a code and is sent. The length rules guard only the submit button.
    fakes.scan.mockResolvedValueOnce('ZAV-EV-0003').mockResolvedValueOnce('');
    await fixture.componentInstance.scan();
    await fixture.componentInstance.scan();

    expect(fakes.checkin.mock.calls).toEqual([
      ['ZAV-EV-0003', -26.1, 28.05],
      ['', -26.1, 28.05],
    ]);
    // Each check-in asks for the position again; none is kept from the first scan.
    expect(fakes.currentPosition).toHaveBeenCalledTimes(2);
  });

  it('puts up the scanner failure with its error and sends nothing', async () => {
    const fixture = await openScreen(fakes, CheckInPage);
    // Set after the screen was opened, which works because the screen calls this same spy.
    fakes.scan.mockRejectedValue(new DeviceError(CAMERA_REFUSED));
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-button.scan-button')!.click();

    await vi.waitFor(() => expect(fakes.alerts()).toHaveLength(1));
    expect(fakes.alerts()).toEqual([
      'QR Scanner Failed / The code could not be scanned. / ' + CAMERA_REFUSED,
    ]);
    // The scanner failure leaves no code, so `scan` stops before it asks for a position.
    expect(fakes.currentPosition).not.toHaveBeenCalled();
    expect(fakes.checkin).not.toHaveBeenCalled();
    expect(fakes.nav.setRoot).not.toHaveBeenCalled();
  });

  it('a cancelled scan puts up nothing, sends nothing and keeps the typed code', async () => {
    const fixture = await openScreen(fakes, CheckInPage);
    await typeCode(fixture, 'ZAV-EV-0002');
    // `isCancelled` tells this error from the refused camera above, and so no alert goes up.
    fakes.scan.mockRejectedValue(new DeviceError(SCAN_CANCELLED, true));
    await fixture.componentInstance.scan();
    fixture.detectChanges();

    expect(fakes.alerts()).toEqual([]);
    expect(fakes.currentPosition).not.toHaveBeenCalled();
    expect(fakes.checkin).not.toHaveBeenCalled();
    // A scan does not write to the form, so what the member typed before it is still there.
    expect(fixture.nativeElement.querySelector('ion-input').value).toBe('ZAV-EV-0002');
  });

  it('behaves the same when opened with an event', async () => {
    // The steps of `openScreen` are repeated here because the input has to be set before the first
    // `detectChanges`.
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(CheckInPage);
    fixture.componentRef.setInput('event', { id: 7, title: 'AGM', code: 'IGNORED' });
    fixture.detectChanges();
    await typeCode(fixture, 'ZAV-EV-0007');
    await fixture.componentInstance.submitCode();
    // The typed code is sent, not the 'IGNORED' one that the event carries.
    expect(fakes.checkin).toHaveBeenCalledWith('ZAV-EV-0007', -26.1, 28.05);
  });
});

// Each table maps a code length to whether it may be submitted, with lengths just inside and just
// outside the limits. For `CheckInPage` 5 and 40 pass while 4 and 41 do not; the session screens
// take exactly 5.
describe('code length rules of the check screens', () => {
  it.each([
    ['CheckInPage', CheckInPage, { 4: false, 5: true, 40: true, 41: false }],
    ['SessionCheckInPage', SessionCheckInPage, { 4: false, 5: true, 6: false }],
    ['SessionCheckOutPage', SessionCheckOutPage, { 4: false, 5: true, 6: false }],
  ] as [string, Type<unknown>, Record<number, boolean>][])('%s', async (_name, screen, rules) => {
    const fixture = await openScreen(new CheckFakes(), screen);
    const element = fixture.nativeElement as HTMLElement;
    const error = () => element.querySelector('.error')!.textContent!.trim();
    expect(submitButton(fixture).disabled).toBe(true);
    // An untouched field is already invalid, so the button is disabled, but no error line shows
    // until the member has typed something.
    expect(error()).toBe('');

    // Object keys come back as strings, hence the `Number` below, and whole-number keys come in
    // ascending order, so the field goes through the lengths from short to long.
    for (const [length, valid] of Object.entries(rules)) {
      await typeCode(fixture, 'x'.repeat(Number(length)));
      // The length is repeated on both sides only so that a failing comparison names the length it
      // failed for.
      expect({ length, enabled: !submitButton(fixture).disabled }).toEqual({ length, enabled: valid });
      expect(error()).toBe(valid ? '' : 'Please enter a valid code.');
    }
    // The field is as empty as at the start, but it has been edited since, so this time the error
    // line shows.
    await typeCode(fixture, '');
    expect(error()).toBe('Please enter a valid code.');

    // The error line is the field's description.
    const errorId = element.querySelector('.error')!.id;
    // An empty id would make the comparison below pass without linking the field to any element.
    expect(errorId).not.toBe('');
    expect(element.querySelector('input')?.getAttribute('aria-describedby')).toBe(errorId);
  });
});

describe('SessionCheckInPage and SessionCheckOutPage', () => {
  let fakes: CheckFakes;

  beforeEach(() => {
    fakes = new CheckFakes();
  });

  // Unlike the event check-in, this screen does not look at the answer: even the status "error"
  // gives the success alert, and the back-office message is not shown. Only a failed call counts
  // as a failure.
  it.each([
    ['an acceptance', { status: 'success', message: 'In.' }],
    ['a refusal', { status: 'error', message: 'Unknown session.' }],
    ['an empty answer', null],
  ])('a session check-in counts %s as done, with its own words', async (_case, answer) => {
    fakes.checkin.mockResolvedValue(answer);
    const fixture = await openScreen(fakes, SessionCheckInPage);
    await typeCode(fixture, 'S0201');
    submitButton(fixture).click();

    await vi.waitFor(() => expect(fakes.nav.setRoot).toHaveBeenCalledWith('HomePage'));
    // Comparing the whole list of calls shows there was one call with one argument, so no
    // coordinates were passed along.
    expect(fakes.checkin.mock.calls).toEqual([['S0201']]);
    expect(fakes.alerts()).toEqual(['Check in success / You have successfully checked-in for the session.']);
  });

  // The check-out does read the answer. The back-office message is used when there is one; a
  // success without a message and an answer with neither a status nor a usable message each get
  // the screen's own words.
  it.each([
    [
      { status: 'success', message: 'You have checked out of Lunch.' },
      'Check out success / You have checked out of Lunch.',
    ],
    [{ status: 'success' }, 'Check out success / You have successfully checked-out of the session.'],
    [
      { status: 'error', message: 'You have not checked in to Lunch.' },
      'Check out error / You have not checked in to Lunch.',
    ],
    [{ message: '' }, 'Check out error / We could not check you out of the session, please try again later.'],
  ])('a check-out answered %j shows "%s" and ends on a fresh home dashboard', async (answer, alert) => {
    fakes.checkout.mockResolvedValue(answer);
    const fixture = await openScreen(fakes, SessionCheckOutPage);
    await typeCode(fixture, 'S0201');
    await fixture.componentInstance.submitCode();

    expect(fakes.checkout.mock.calls).toEqual([['S0201']]);
    expect(fakes.alerts()).toEqual([alert]);
    expect(fakes.nav.setRoot).toHaveBeenCalledWith('HomePage');
  });

  it.each([
    [
      'SessionCheckInPage',
      SessionCheckInPage,
      'checkin',
      'Check in failed / We could not Check you in for the session, please try again later.',
    ],
    [
      'SessionCheckOutPage',
      SessionCheckOutPage,
      'checkout',
      'Check out failure / We could not check you out of the session, please try again later.',
    ],
  ] as [string, Type<SessionCodePage>, 'checkin' | 'checkout', string][])(
    '%s: a failed call keeps the screen and the code, without the error text',
    async (_name, screen, call, alert) => {
      // The row names the spy that its screen calls. The 422 answer carries a message that the
      // event check-in would show; the session screens keep to their own words instead.
      fakes[call].mockRejectedValue(
        http(422, { status: 'error', message: 'The session code is not valid.' }),
      );
      const fixture = await openScreen(fakes, screen);
      await typeCode(fixture, 'S0201');
      await fixture.componentInstance.submitCode();
      fixture.detectChanges();

      expect(fakes.alerts()).toEqual([alert]);
      expect(fakes.nav.setRoot).not.toHaveBeenCalled();
      expect(fixture.nativeElement.querySelector('ion-input').value).toBe('S0201');
      expect(submitButton(fixture).disabled).toBe(false);
    },
  );

  it('sends the scanned text at once, an empty one too, and asks for no position', async () => {
    const fixture = await openScreen(fakes, SessionCheckOutPage);
    // The two answers are used up in order, one for each scan, and the default answer would return
    // after them.
    fakes.scan.mockResolvedValueOnce('S0302').mockResolvedValueOnce('');
    await fixture.componentInstance.scan();
    await fixture.componentInstance.scan();

    // The empty text is sent although the form would refuse it, because a scanned code does not
    // pass through the form.
    expect(fakes.checkout.mock.calls).toEqual([['S0302'], ['']]);
    expect(fakes.checkin).not.toHaveBeenCalled();
    expect(fakes.currentPosition).not.toHaveBeenCalled();
  });

  it('puts up the scanner failure, in plain words for a raw one, and sends nothing; a cancel puts up nothing', async () => {
    const fixture = await openScreen(fakes, SessionCheckInPage);
    // A bare string rather than an `Error`: the alert shows the general wording in its place, so
    // the raw text does not reach the member.
    fakes.scan.mockRejectedValueOnce('NotAllowedError');
    await fixture.componentInstance.scan();
    fakes.scan.mockRejectedValueOnce(new DeviceError(SCAN_CANCELLED, true));
    await fixture.componentInstance.scan();

    // Both scans have run by now, so a single alert means that the cancelled one added nothing.
    expect(fakes.alerts()).toEqual([
      'QR Scanner Failed / The code could not be scanned. / ' + SOMETHING_FAILED,
    ]);
    expect(fakes.checkin).not.toHaveBeenCalled();
    expect(fakes.nav.setRoot).not.toHaveBeenCalled();
  });

  it('draws the twins with their own words; only the check-in has the arrow', async () => {
    const texts = async (screen: Type<unknown>) => {
      const element = (await openScreen(new CheckFakes(), screen)).nativeElement as HTMLElement;
      // Without this reset the second screen could not be configured. The element is read
      // afterwards, through the reference taken above, which still holds the drawn content.
      TestBed.resetTestingModule();
      // `arrow` is the icon's `aria-hidden` text, or null when there is no icon, so one value
      // tells both whether the arrow is drawn and whether screen readers skip it.
      return {
        heading: element.querySelector('h2')!.textContent!.trim(),
        prompt: element.querySelector('.prompt')!.textContent!.trim(),
        arrow: element.querySelector('ion-button.submit ion-icon')?.getAttribute('aria-hidden') ?? null,
        menu: element.querySelector('.menu-button') !== null,
        footer: element.querySelector('app-page-footer') !== null,
      };
    };
    expect(await texts(SessionCheckInPage)).toEqual({
      heading: 'Check in',
      prompt: 'Scan the unique QR code for a quick check in',
      arrow: 'true',
      menu: true,
      footer: true,
    });
    expect(await texts(SessionCheckOutPage)).toEqual({
      heading: 'Check out',
      prompt: 'Scan the unique QR code for a quick check out',
      arrow: null,
      menu: true,
      footer: true,
    });
  });
});
