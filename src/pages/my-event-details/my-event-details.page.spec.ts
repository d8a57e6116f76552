/*
 * Checks how an event's date parts become instants, and how the event details screen acts on a
 * single event record. The screen tests open the page with a record from `gala` and fakes in place
 * of the calendar, maps launcher, event service and navigation, then read the page or drive it by
 * a method call or a click. The page writes its results onto the record it was given, so tests
 * keep a reference to it and check it beside the overlays. Order matters: set a fake's answer,
 * open the page, act, answer the alert with `press`, and draw again before reading changed markup.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { Config, parseDeployment } from '../../providers/config';
import { NavService } from '../../app/navigation.service';
import { CalendarEntry, DeviceCalendar } from '../../platform/device-calendar';
import { DeviceError } from '../../platform/device-error';
import { MapsLauncher } from '../../platform/maps-launcher';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { PreparedEvent } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { FakeOverlays } from '../../testing/overlays';
import { SERVER_FAILED, SOMETHING_FAILED } from '../../feedback/failure-text';
import { zonedDateTime } from './calendar-dates';
import { CALENDAR_UNAVAILABLE, MyEventDetailsPage } from './my-event-details.page';

/**
 * What `press` needs of an alert's button: it finds one by `text` and runs its `handler`, which
 * may be absent on a button that merely closes the alert.
 */
interface AlertButton {
  text: string;
  role?: string;
  handler?: () => unknown;
}

describe('zonedDateTime', () => {
  // Johannesburg is two hours ahead of UTC all year, so 09:30 becomes 07:30Z, and five seconds
  // into 1 January 2027 is still 31 December 2026 in UTC. The London row lies in summer time, so
  // 10:00 becomes 09:00Z. The December row guards the month shift: month 12 passed on unshifted
  // would roll over into January of the next year.
  it.each([
    [
      { year: 2027, month: 3, day: 14, hour: 9, minute: 30, second: 0 },
      'Africa/Johannesburg',
      '2027-03-14T07:30:00.000Z',
    ],
    [
      { year: 2027, month: 1, day: 1, hour: 0, minute: 0, second: 5 },
      'Africa/Johannesburg',
      '2026-12-31T22:00:05.000Z',
    ],
    [{ year: 2026, month: 12, day: 31, hour: 23, minute: 59, second: 59 }, 'UTC', '2026-12-31T23:59:59.000Z'],
    [
      { year: 2026, month: 7, day: 1, hour: 10, minute: 0, second: 0 },
      'Europe/London',
      '2026-07-01T09:00:00.000Z',
    ],
  ])('takes %o as the clock of %s, month 1 being January', (parts, zone, instant) => {
    // `toISOString` prints in UTC, so the comparison holds whatever zone the test machine is set
    // to.
    expect(zonedDateTime(parts, zone)!.toISOString()).toBe(instant);
  });

  // The last three rows fail the whole-number check: an absent `second` is undefined, '3' is text
  // and 14.5 has a fraction. Without that check '3' would slip through, because subtracting 1
  // turns it into the number 2, which is March.
  it.each([
    ['no parts', undefined],
    ['a missing part', { year: 2027, month: 3, day: 14, hour: 9, minute: 30 }],
    ['a part as text', { year: 2027, month: '3', day: 14, hour: 9, minute: 30, second: 0 }],
    ['a fractional part', { year: 2027, month: 3, day: 14.5, hour: 9, minute: 30, second: 0 }],
  ])('gives nothing for %s', (_case, parts) => {
    // The cast gets the malformed rows past the compiler, so that the check at run time is what
    // rejects them.
    expect(zonedDateTime(parts as never, 'Africa/Johannesburg')).toBeUndefined();
  });
});

describe('MyEventDetailsPage', () => {
  // Keeps the options of the overlays the page makes, by kind, and which of them are still open.
  // Tests read `options` for what was shown and `open` for what has not been closed yet.
  let overlays: FakeOverlays;
  let calendar: { hasPermission: ReturnType<typeof vi.fn>; createEventWithPrompt: ReturnType<typeof vi.fn> };
  let maps: { navigate: ReturnType<typeof vi.fn> };
  let service: { updateAddedToCalender: ReturnType<typeof vi.fn>; unRsvp: ReturnType<typeof vi.fn> };
  let nav: {
    push: ReturnType<typeof vi.fn>;
    setHomeWith: ReturnType<typeof vi.fn>;
    hasScreenBeneath: () => boolean;
    redrawScreens: () => void;
  };

  // New fakes for each test keep call counts from carrying over, which the "not called" and
  // "called once" checks depend on. By default everything succeeds. A test can still change an
  // answer after this setup, because the page is given these same objects.
  beforeEach(() => {
    overlays = new FakeOverlays();
    calendar = {
      hasPermission: vi.fn(async () => true),
      createEventWithPrompt: vi.fn(async () => undefined),
    };
    maps = { navigate: vi.fn(async () => undefined) };
    service = {
      updateAddedToCalender: vi.fn(async () => undefined),
      unRsvp: vi.fn(async () => undefined),
    };
    nav = {
      push: vi.fn(async () => true),
      setHomeWith: vi.fn(async () => true),
      hasScreenBeneath: () => true,
      redrawScreens: vi.fn(),
    };
    // The configuration is a real one built from a sample address; its host, bo.example.org, ends
    // up in the UID of the calendar entry.
    TestBed.configureTestingModule({
      providers: [
        ...overlays.providers(),
        { provide: KeyValueStorage, useValue: new MemoryStorage() },
        { provide: NavService, useValue: nav },
        { provide: EventServiceProvider, useValue: service },
        { provide: DeviceCalendar, useValue: calendar },
        { provide: MapsLauncher, useValue: maps },
        {
          provide: Config,
          useValue: new Config(parseDeployment({ backOfficeUrl: 'https://bo.example.org' })),
        },
      ],
    });
  });

  // Returns a new record on each call, since the page changes the one it gets. `fields` is spread
  // last, so it wins over the defaults, and an explicit undefined such as `array_end: undefined`
  // blanks a default. `calender_added` is left out, so "Calendar" starts enabled.
  function gala(fields: Partial<PreparedEvent> = {}): PreparedEvent {
    return {
      id: 7,
      title: 'Congress',
      subtitle: 'Two days',
      address: 'Sandton Convention Centre',
      region_name: 'Gauteng',
      description: 'Talks',
      display_start: 'Tue, 5 Jan 2027 09:00',
      user_rsvpd: true,
      latitude: -26.1076,
      longitude: 28.0567,
      array_start: { year: 2027, month: 1, day: 5, hour: 9, minute: 0, second: 0 },
      array_end: { year: 2027, month: 1, day: 5, hour: 17, minute: 30, second: 0 },
      ...fields,
    };
  }

  function open(event: PreparedEvent) {
    const fixture = TestBed.createComponent(MyEventDetailsPage);
    // The input is set before the first change detection, so the page already has its event when
    // it first draws.
    fixture.componentRef.setInput('event', event);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Searches the page again on each call, so a test gets the button as it is after the latest
    // draw. The label must match in full once trimmed.
    const footer = (label: string) =>
      [...element.querySelectorAll<HTMLButtonElement>('.shortcuts button')].find(
        (button) => button.textContent!.trim() === label,
      )!;
    const draw = () => fixture.detectChanges();
    return { page: fixture.componentInstance, element, footer, draw };
  }

  /** Presses a button of the alert made last, as the member would. */
  async function press(text: string): Promise<void> {
    // Takes the newest alert, so a confirmation has to be answered before another alert appears. A
    // label that no button carries throws and fails the test, while a button without a handler
    // does nothing. Work that a handler starts without returning its promise is not awaited here,
    // so tests follow up with `vi.waitFor`.
    const alerts = overlays.options('alert');
    const buttons = alerts[alerts.length - 1]['buttons'] as AlertButton[];
    await buttons.find((button) => button.text === text)!.handler?.();
  }

  // Leaves out the buttons, whose handlers are functions, so that the texts can be compared as
  // plain data.
  function alertTexts() {
    return overlays
      .options('alert')
      .map(({ header, subHeader, message }) => ({ header, subHeader, message }));
  }

  it('sets the calendar start and end on the record and shows the panels and the footer', () => {
    const event = gala({ rsvp_count: 12, space_remaining: 0 });
    const { element, footer } = open(event);
    // 09:00 to 17:30 in Johannesburg, whatever zone the phone is set to.
    expect(event.calender_start).toEqual(new Date('2027-01-05T07:00:00Z'));
    expect(event.calender_end).toEqual(new Date('2027-01-05T15:30:00Z'));
    expect(element.querySelector('.ribbon')?.textContent).toBe('Attending');
    const labels = [...element.querySelectorAll('.facts h3')].map((h) => h.textContent);
    // The exact list also shows that a `space_remaining` of 0 adds no heading of its own.
    expect(labels).toEqual(['Address', 'Attendees', 'Region']);
    expect([...element.querySelectorAll('.shortcuts button')].map((b) => b.textContent!.trim())).toEqual([
      'Check In',
      'Itinerary',
      'Calendar',
      'Directions',
    ]);
    // A null attribute means it is absent, so the button is enabled.
    expect(footer('Calendar').getAttribute('aria-disabled')).toBeNull();
    expect(element.querySelector('.calendar-note')).toBeNull();
  });

  it('"Yes" opens the prefilled editor, marks the event added at once and toasts the success', async () => {
    const event = gala();
    const { page, footer, draw } = open(event);
    // Resolves once the question is on the screen, not when it is answered, so the test can check
    // the texts before pressing anything.
    await page.addToCalendar();
    expect(alertTexts()).toEqual([
      {
        header: 'Add Calender Event',
        subHeader: 'Do you want to add this event to the calender?',
        message: undefined,
      },
    ]);
    await press('Yes');
    draw();

    // The notes come from the subtitle, not from the description, and the times are instants
    // already converted from the association's clock.
    expect(calendar.createEventWithPrompt).toHaveBeenCalledWith({
      title: 'Congress',
      location: 'Sandton Convention Centre',
      notes: 'Two days',
      start: new Date('2027-01-05T07:00:00Z'),
      end: new Date('2027-01-05T15:30:00Z'),
      // The same for every file of this event, so that adding it again updates the entry.
      uid: 'event-7@bo.example.org',
    } satisfies CalendarEntry);
    expect(service.updateAddedToCalender).toHaveBeenCalledWith(7);
    // Checked before waiting for the toast: the record is marked without waiting for the success
    // message.
    expect(event.calender_added).toBe(true);
    expect(footer('Calendar').getAttribute('aria-disabled')).toBe('true');
    await vi.waitFor(() =>
      expect(overlays.options('toast')).toEqual([
        expect.objectContaining({
          message: 'The event has been sent to your calender',
          duration: 3000,
          buttons: [expect.objectContaining({ text: 'Close' })],
        }),
      ]),
    );

    // Added: further taps do nothing.
    await page.addToCalendar();
    // Still one call, from the first tap: the second stops before it even asks for permission.
    expect(calendar.hasPermission).toHaveBeenCalledTimes(1);
  });

  // Both the editor and the service's flag fail here, yet only the editor's failure reaches the
  // member.
  it('a failing calendar puts up its alert and "Calendar" stays added; a failing flag goes unreported', async () => {
    calendar.createEventWithPrompt.mockRejectedValue(new Error('The editor was closed.'));
    service.updateAddedToCalender.mockRejectedValue(new Error('no table'));
    const event = gala({ subtitle: undefined });
    const { page, footer, draw } = open(event);
    await page.addToCalendar();
    await press('Yes');
    draw();

    // A record without a subtitle gives empty notes rather than undefined.
    expect(calendar.createEventWithPrompt).toHaveBeenCalledWith(expect.objectContaining({ notes: '' }));
    // The first alert is the confirmation and the second reports the failure, hence index 1 below.
    await vi.waitFor(() => expect(overlays.options('alert')).toHaveLength(2));
    // The words of a plain `Error` are replaced by the general text; only the calendar's own
    // header and sub-header say what went wrong.
    expect(alertTexts()[1]).toEqual({
      header: 'Calender Event Failed',
      subHeader: 'We could not add this event to your calender.',
      message: SOMETHING_FAILED,
    });
    expect(event.calender_added).toBe(true);
    expect(footer('Calendar').getAttribute('aria-disabled')).toBe('true');
    expect(overlays.options('toast')).toEqual([]);
  });

  // `arrange` is a function because the table is built before `beforeEach` has assigned
  // `calendar`; reading the fake directly in a row would find it undefined.
  it.each([
    [
      'refused',
      () => calendar.hasPermission.mockResolvedValue(false),
      {
        header: 'Calender Permission Required',
        subHeader: 'Please change your setting, to allow this app to access your calender.',
        message: undefined,
      },
    ],
    [
      'failing',
      () => calendar.hasPermission.mockRejectedValue(new Error('Calendar service unavailable')),
      { header: 'Cannot Add to Calender', subHeader: SOMETHING_FAILED, message: undefined },
    ],
  ])(
    'a %s permission check puts up its alert and leaves "Calendar" as it was',
    async (_case, arrange, alert) => {
      arrange();
      const event = gala();
      const { page, footer } = open(event);
      await page.addToCalendar();
      // Exactly one alert: the permission is checked first, so the member is not asked to confirm
      // something that cannot be done.
      expect(alertTexts()).toEqual([alert]);
      expect(calendar.createEventWithPrompt).not.toHaveBeenCalled();
      expect(event.calender_added).toBeUndefined();
      expect(footer('Calendar').getAttribute('aria-disabled')).toBeNull();
    },
  );

  it('"Cancel" on the confirmation writes nothing', async () => {
    const event = gala();
    const { page } = open(event);
    await page.addToCalendar();
    await press('Cancel');
    expect(calendar.createEventWithPrompt).not.toHaveBeenCalled();
    expect(service.updateAddedToCalender).not.toHaveBeenCalled();
    expect(event.calender_added).toBeUndefined();
  });

  it('a record already added, or one without its end, shows "Calendar" disabled; the latter says why', async () => {
    // The flag may be the number 1 as well as true; both count as added.
    expect(
      open(gala({ calender_added: 1 }))
        .footer('Calendar')
        .getAttribute('aria-disabled'),
    ).toBe('true');

    const event = gala({ array_end: undefined });
    const { page, element, footer } = open(event);
    const calendarButton = footer('Calendar');
    expect(calendarButton.getAttribute('aria-disabled')).toBe('true');
    // `aria-describedby` holds the note's id, so following it proves that a screen reader would
    // announce the reason with the button.
    const note = element.querySelector(`#${calendarButton.getAttribute('aria-describedby')}`);
    expect(note?.textContent).toBe(CALENDAR_UNAVAILABLE);
    // The start parts are complete, yet no start is set either: the record gets both dates or
    // neither.
    expect(event.calender_start).toBeUndefined();
    // `aria-disabled` does not stop a click by itself, so the method has to refuse on its own;
    // calling it directly tests that.
    await page.addToCalendar();
    expect(calendar.hasPermission).not.toHaveBeenCalled();
    expect(overlays.options('alert')).toEqual([]);
  });

  it('directions go to the venue by name, from the phone’s position; a later failure is only logged', async () => {
    // Captures the log and keeps it out of the test output; it is restored at the end so later
    // tests get the real console.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    maps.navigate.mockRejectedValue(new Error('No maps app'));
    const { page } = open(gala());
    page.launchDirections();
    // Latitude comes first, then longitude.
    expect(maps.navigate).toHaveBeenCalledWith([-26.1076, 28.0567], { destinationName: 'Congress' });
    await vi.waitFor(() =>
      expect(log).toHaveBeenCalledWith('Error launching navigator', new Error('No maps app')),
    );
    expect(overlays.options('alert')).toEqual([]);
    log.mockRestore();
  });

  it('a venue without a position gets the launcher’s reason in an alert', async () => {
    // Unlike the plain `Error` of the previous test, a `DeviceError` carries words meant for the
    // member, so it is shown in an alert instead of being logged.
    maps.navigate.mockRejectedValue(new DeviceError('The venue has no map position.'));
    const { page } = open(gala({ latitude: null, longitude: null }));
    page.launchDirections();
    await vi.waitFor(() =>
      expect(alertTexts()).toEqual([
        {
          header: 'Directions Failed',
          subHeader: 'We could not show directions to this event.',
          message: 'The venue has no map position.',
        },
      ]),
    );
  });

  it('a launcher that throws at once gets the system alert "Exception: "', () => {
    const systemAlert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    // Throws during the call itself rather than returning a rejected promise, so a rejection
    // handler alone would not catch it.
    maps.navigate.mockImplementation(() => {
      throw new Error('plugin missing');
    });
    open(gala()).page.launchDirections();
    expect(systemAlert).toHaveBeenCalledWith('Exception: ' + SOMETHING_FAILED);
    systemAlert.mockRestore();
  });

  it('"Sessions", "Itinerary" and "Check In" push their screens with the same record', () => {
    const event = gala();
    const { element, footer } = open(event);
    element.querySelector<HTMLElement>('.actions ion-button')!.click();
    footer('Itinerary').click();
    footer('Check In').click();
    expect(nav.push.mock.calls).toEqual([
      ['SessionListPage', { event }],
      ['SessionListPage', { event }],
      ['CheckInPage', { event }],
    ]);
    // The comparison above is by content and would accept a copy. This one requires the same
    // object, so that what the next screen changes on the record is seen here too.
    expect(nav.push.mock.calls[0][1].event).toBe(event);
  });

  // "Paid" needs both `billable` and `user_paid`, so the fourth row lacks it although `user_paid`
  // is true. The last row shows that it does not depend on the RSVP. `gala` sets `user_rsvpd`,
  // which accounts for "Attending" in the other rows.
  it.each([
    [{}, ['Attending']],
    [{ user_checked_in: true }, ['Attending', 'Checked in']],
    [{ billable: true, user_paid: true }, ['Attending', 'Paid']],
    [{ billable: false, user_paid: true, user_checked_in: true }, ['Attending', 'Checked in']],
    [{ user_rsvpd: false, billable: true, user_paid: true }, ['Paid']],
  ])('ribbons of %o: %j', (fields, ribbons) => {
    const { element } = open(gala(fields));
    expect([...element.querySelectorAll('.ribbon')].map((r) => r.textContent!.trim())).toEqual(ribbons);
  });

  it('withdrawing asks first, then clears the RSVP on the record and returns to a fresh My events', async () => {
    const event = gala();
    const { element, draw } = open(event);
    // Looks the button up on each call, because the last checks expect it to be gone after the
    // redraw.
    const withdraw = () =>
      [...element.querySelectorAll('ion-button')].find((b) => b.textContent!.trim() === 'Withdraw RSVP');
    // A click gives no promise to await, so the test polls until the question appears.
    withdraw()!.click();
    await vi.waitFor(() => expect(overlays.options('alert')).toHaveLength(1));
    expect(service.unRsvp).not.toHaveBeenCalled();
    await press('Yes');

    await vi.waitFor(() => expect(overlays.options('toast')).toHaveLength(1));
    draw();
    expect(service.unRsvp).toHaveBeenCalledWith(7);
    expect(overlays.options('loading')).toEqual([{ spinner: 'dots', message: 'Please wait...' }]);
    // The waiting overlay was made once and has been closed by the time the toast is up.
    expect(overlays.open('loading')).toEqual([]);
    expect(overlays.options('toast')[0]).toMatchObject({
      message: 'You have successfully withdrawn your RSVP for the event.',
      duration: 3000,
      buttons: [expect.objectContaining({ text: 'Close' })],
    });
    expect(nav.setHomeWith).toHaveBeenCalledWith('MyEventListPage');
    expect(event.user_rsvpd).toBe(false);
    expect(withdraw()).toBeUndefined();
    expect(element.querySelector('.ribbon')).toBeNull();
  });

  it('a failed withdrawal puts up "RSVP Failure" with the cause in plain words and keeps the RSVP', async () => {
    service.unRsvp.mockRejectedValue(
      new HttpErrorResponse({
        url: 'http://bo/api/events/unrsvp/7',
        status: 500,
        statusText: 'Server Error',
      }),
    );
    const event = gala();
    const { page } = open(event);
    // Called directly, this withdraws without asking first, so the single alert awaited next is
    // the failure and not the question.
    await page.unRsvp();
    await vi.waitFor(() => expect(overlays.options('alert')).toHaveLength(1));
    expect(alertTexts()).toEqual([
      {
        header: 'RSVP Failure',
        subHeader: 'We could not withdraw your RSVP you for the event, please try again later.',
        message: SERVER_FAILED,
      },
    ]);
    // The RSVP is cleared only after the service has accepted the withdrawal; a failure leaves the
    // record and the screen as they were.
    expect(event.user_rsvpd).toBe(true);
    expect(nav.setHomeWith).not.toHaveBeenCalled();
    expect(overlays.open('loading')).toEqual([]);
  });

  it('its toasts go when the member leaves the screen', async () => {
    const { page } = open(gala());
    await page.addToCalendar();
    await press('Yes');
    // Waits until the toast is really open; otherwise the final check for none could pass before
    // it had appeared.
    await vi.waitFor(() => expect(overlays.open('toast')).toHaveLength(1));
    // Ionic calls this hook when a screen is left; no navigation runs here, so the test calls it
    // itself.
    page.ionViewWillLeave();
    await vi.waitFor(() => expect(overlays.open('toast')).toEqual([]));
  });
});
