/*
 * Drives `RsvpPage` through accepted, refused and already given RSVPs, with the event service and
 * navigation replaced by mocks and the overlays by `FakeOverlays`. The navigation mocks and the
 * overlays write into one shared `steps` array, so a test can compare the order of loading,
 * redraw, alert and new home. Tests that send call the page's `rsvp()` directly, then read back
 * the mocks, the caller's record and the drawn element. The table of failure reasons needs no page
 * and checks `rsvpFailure` alone.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { EventRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { FakeOverlays } from '../../testing/overlays';
import { NO_CONNECTION, SERVER_FAILED, SOMETHING_FAILED } from '../../feedback/failure-text';
import { RsvpPage, rsvpFailure } from './rsvp.page';
import { signedOutProviders } from '../../testing/signed-in';

describe('RsvpPage', () => {
  let rsvp: ReturnType<typeof vi.fn>;
  let nav: {
    setHomeWith: ReturnType<typeof vi.fn>;
    redrawScreens: ReturnType<typeof vi.fn>;
    hasScreenBeneath: () => boolean;
  };
  let steps: string[];
  let overlays: FakeOverlays;

  // Mocks and `steps` are rebuilt for each test, so no recorded call carries over. The RSVP call
  // resolves by default; a test of a refusal overrides it with `mockRejectedValue` before the page
  // sends.
  beforeEach(() => {
    rsvp = vi.fn(async () => ({}));
    nav = { setHomeWith: vi.fn(async () => true), redrawScreens: vi.fn(), hasScreenBeneath: () => true };
    steps = [];
    // The overlays get the same array that the navigation mocks below push to. With separate
    // lists, nothing would show that the redraw comes after the loading overlay has closed.
    overlays = new FakeOverlays(steps);
    TestBed.configureTestingModule({
      providers: [
        ...signedOutProviders(),
        { provide: EventServiceProvider, useValue: { rsvp } },
        { provide: NavService, useValue: nav },
        ...overlays.providers(),
      ],
    });
    nav.setHomeWith.mockImplementation(async (name: string) => steps.push(`home with ${name}`));
    nav.redrawScreens.mockImplementation(() => steps.push('screens redrawn'));
  });

  // The event must be set before the first `detectChanges`, since reading a required input without
  // a value throws. The record is handed over uncopied, so a test can watch its own object for the
  // change the page makes.
  async function open(event: EventRecord) {
    const fixture = TestBed.createComponent(RsvpPage);
    fixture.componentRef.setInput('event', event);
    fixture.detectChanges();
    await fixture.whenStable();
    const element = fixture.nativeElement as HTMLElement;
    const page = fixture.componentInstance;
    // `form` is protected in the page, hence the cast. This is the live control that the page
    // validates and sends, so `setValue` stands in for typing.
    const password = (page as unknown as { form: RsvpPage['form'] }).form.controls.password;
    const draw = () => fixture.detectChanges();
    return { page, element, password, draw };
  }

  // Looks inside `ion-content` alone, so a button elsewhere in the frame cannot be mistaken for
  // the RSVP button. Null means that none is drawn.
  function button(element: HTMLElement): HTMLElement | null {
    return element.querySelector('ion-content ion-button');
  }

  it("sends the password, marks the caller's record attended and ends on My events with the alert", async () => {
    const event: EventRecord = { id: 12, title: 'AGM', description: 'Yearly meeting', user_rsvpd: null };
    const { page, element, password, draw } = await open(event);
    expect(element.querySelector('h1')?.textContent).toBe('AGM');
    password.setValue('zavre2026');
    await page.rsvp();
    draw();

    expect(rsvp).toHaveBeenCalledWith(12, 'zavre2026');
    expect(event.user_rsvpd).toBe(true);
    // The list beneath shows the same record: it is drawn again before anything else happens.
    expect(steps.slice(0, 3)).toEqual(['loading shown', 'loading closed', 'screens redrawn']);
    // The alert may come up while the new stack is being set: it stays over My events.
    expect(steps.slice(3).sort()).toEqual(['alert shown', 'home with MyEventListPage']);
    expect(overlays.options('loading')).toEqual([expect.objectContaining({ message: 'Please wait...' })]);
    expect(overlays.options('alert')).toEqual([
      expect.objectContaining({
        header: 'RSVP success',
        subHeader: "You have successfully RSVP'd for the event.",
      }),
    ]);
    // Setting `user_rsvpd` on a plain object notifies no signal. The page therefore also sets
    // `attending` itself, and `draw` brings that change to the screen.
    expect(button(element)).toBeNull();
    expect(element.textContent).toContain("Already RSVP'd");
  });

  it('on failure keeps the screen, the password and the record as they were', async () => {
    // A plain `Error` carries no HTTP answer, so the alert shows `SOMETHING_FAILED` and not the
    // text '422'.
    rsvp.mockRejectedValue(new Error('422'));
    const event: EventRecord = { id: 5, title: 'Dinner' };
    const { page, element, password, draw } = await open(event);
    password.setValue('wrong');
    await page.rsvp();
    draw();

    expect(steps).toEqual(['loading shown', 'loading closed', 'alert shown']);
    expect(overlays.options('loading')).toEqual([expect.objectContaining({ message: 'Please wait...' })]);
    expect(overlays.options('alert')).toEqual([
      expect.objectContaining({
        header: 'RSVP failed',
        subHeader: 'We could not RSVP you for the event.',
        message: SOMETHING_FAILED,
      }),
    ]);
    // An added `user_rsvpd` of true or false would fail this comparison; `toEqual` ignores only
    // properties that are undefined.
    expect(event).toEqual({ id: 5, title: 'Dinner' });
    expect(password.value).toBe('wrong');
    expect(button(element)?.textContent?.trim()).toBe('RSVP');
    expect(nav.setHomeWith).not.toHaveBeenCalled();
  });

  // The columns are case name, HTTP status, error body and expected message. A `message` in the
  // body is passed on word for word, as in the two 422 rows; the 500 and 502 rows have none and
  // give `SERVER_FAILED`. Status 0 is how Angular reports a request that got no response.
  it.each([
    [
      'the event is full',
      422,
      { status: 'error', message: 'This event is fully booked.' },
      'This event is fully booked.',
    ],
    [
      'the password is wrong',
      422,
      { status: 'error', message: 'The RSVP password is incorrect.' },
      'The RSVP password is incorrect.',
    ],
    ['the answer gives no reason', 500, { status: 'error' }, SERVER_FAILED],
    ['the answer is not JSON', 502, '<html>Bad gateway</html>', SERVER_FAILED],
    ['no answer came', 0, null, NO_CONNECTION],
  ])(
    'when %s the alert keeps its words and adds the reason, or a plain one',
    (_case, status, body, reason) => {
      expect(rsvpFailure(new HttpErrorResponse({ status, error: body }))).toEqual({
        title: 'RSVP failed',
        subTitle: 'We could not RSVP you for the event.',
        message: reason,
      });
    },
  );

  it("puts the back-office's reason in the alert and stays for another try", async () => {
    rsvp.mockRejectedValue(
      new HttpErrorResponse({
        status: 422,
        error: { status: 'error', message: 'This event is fully booked.' },
      }),
    );
    // Nothing is typed in this test: the empty default is valid, so the call still goes out and
    // meets the refusal.
    const { page, element, draw } = await open({ id: 4, title: 'Workshop' });
    await page.rsvp();
    draw();
    expect(overlays.options('alert')).toEqual([
      expect.objectContaining({
        header: 'RSVP failed',
        subHeader: 'We could not RSVP you for the event.',
        message: 'This event is fully booked.',
      }),
    ]);
    expect(button(element)?.textContent?.trim()).toBe('RSVP');
  });

  it("labels the field as the event's RSVP password", async () => {
    const { element } = await open({ id: 2 });
    const input = element.querySelector('ion-input')!;
    expect(input.getAttribute('label')).toBe('RSVP password of this event');
    expect(input.getAttribute('placeholder')).toBe('Password');
    expect(input.getAttribute('helpertext')).toContain('not your account password');
  });

  it('allows an empty password or 30 characters, and refuses 31 with the message', async () => {
    // Refused by the back-office, so the screen and its button stay for the next try.
    rsvp.mockRejectedValue(new Error('422'));
    const { page, element, password, draw } = await open({ id: 3 });
    await page.rsvp();
    expect(rsvp).toHaveBeenLastCalledWith(3, '');

    password.setValue('x'.repeat(31));
    draw();
    expect(element.textContent).toContain('Password must be 30 characters or less.');
    expect((button(element) as HTMLIonButtonElement).disabled).toBe(true);
    // Calling the method directly bypasses the disabled button. The page's own check of
    // `form.invalid` has to stop the 31 characters, so the count stays at 1.
    await page.rsvp();
    expect(rsvp).toHaveBeenCalledTimes(1);

    // Exactly 30 characters satisfy `maxLength(30)`, so this second valid attempt raises the count
    // to 2.
    password.setValue('x'.repeat(30));
    draw();
    expect(element.textContent).not.toContain('Password must be 30 characters or less.');
    expect((button(element) as HTMLIonButtonElement).disabled).toBe(false);
    await page.rsvp();
    expect(rsvp).toHaveBeenCalledTimes(2);
  });

  it('shows "Already RSVP\'d" and no button for an attended event', async () => {
    // The flag is the number 1 here; the page turns it into a boolean, so 1 and true both count as
    // attended.
    const { element } = await open({ id: 1, user_rsvpd: 1 });
    expect(button(element)).toBeNull();
    expect(element.textContent).toContain("Already RSVP'd");
  });
});
