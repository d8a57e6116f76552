/*
 * Checks which action a session row offers, first through `sessionAction` alone and then through
 * the drawn `SessionListPage`. The page tests queue answers on the `sessions` mock before opening
 * the page, because the first load starts with the first change detection. They then read the rows
 * from the DOM, and the `push` mock and `FakeOverlays` show where a click leads and which overlays
 * came up.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { EventRecord, SessionRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { FakeOverlays } from '../../testing/overlays';
import { SessionListPage, sessionAction } from './session-list.page';
import { signedOutProviders } from '../../testing/signed-in';

describe('sessionAction', () => {
  // The event's flag is tested first, so a session already checked in still offers nothing when
  // the event's flag is null, 0 or undefined. The session's check-in comes before its check-out:
  // with the event true, in false and out true, the offer is 'check-in'.
  it.each([
    // event's user_checked_in, session's user_checked_in and user_checked_out, offer
    [null, false, false, undefined],
    [0, false, false, undefined],
    [undefined, true, false, undefined],
    [1, false, false, 'check-in'],
    [true, undefined, undefined, 'check-in'],
    [true, false, true, 'check-in'],
    [1, true, false, 'check-out'],
    [true, true, undefined, 'check-out'],
    [true, true, true, undefined],
  ])('event %j, session in %j out %j: %s', (eventIn, sessionIn, sessionOut, offer) => {
    const event: EventRecord = { id: 1, user_checked_in: eventIn as EventRecord['user_checked_in'] };
    const session: SessionRecord = {};
    // An undefined column leaves the property off the record altogether, so these rows cover a
    // session that arrives without the flag.
    if (sessionIn !== undefined) session.user_checked_in = sessionIn;
    if (sessionOut !== undefined) session.user_checked_out = sessionOut;
    expect(sessionAction(event, session)).toBe(offer);
  });
});

describe('SessionListPage', () => {
  let overlays: FakeOverlays;
  let sessions: ReturnType<typeof vi.fn>;
  let push: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    overlays = new FakeOverlays();
    // The mock has no answer of its own: each page test must give it one before `open`.
    sessions = vi.fn();
    push = vi.fn(async () => true);
    TestBed.configureTestingModule({
      providers: [
        ...signedOutProviders(),
        provideZonelessChangeDetection(),
        ...overlays.providers(),
        { provide: EventServiceProvider, useValue: { sessions } },
        { provide: NavService, useValue: { push, hasScreenBeneath: () => true } },
      ],
    });
  });

  // `ngOnInit` starts the load without returning its promise, so there is nothing to await
  // directly. The timer lets the pending promise callbacks run first, and the second
  // `detectChanges` draws the rows they produced.
  async function open(event: EventRecord) {
    const fixture = TestBed.createComponent(SessionListPage);
    fixture.componentRef.setInput('event', event);
    fixture.detectChanges();
    // The first load runs from ngOnInit; let its promises settle.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  // A row without a button yields `button: undefined`, whereas a row lacking its time, title or
  // description makes the helper throw.
  function rows(element: HTMLElement) {
    return [...element.querySelectorAll('ion-item.session')].map((row) => ({
      time: row.querySelector('.time')!.textContent!.trim(),
      title: row.querySelector('.title')!.textContent!.trim(),
      description: row.querySelector('.description')!.textContent!.trim(),
      button: row.querySelector('ion-button')?.textContent?.trim(),
    }));
  }

  // Each call builds new records, so a test can change one list without touching another. The
  // three cover not checked in, checked in, and checked out again. The definition has to stay
  // above the `it.each` table that calls it, as that table is built while the tests are being
  // collected.
  const list = (): SessionRecord[] => [
    {
      id: 11,
      display_start: 'Tue, 5 Jan 2027 09:00',
      title: 'Registration',
      description: 'Name tags',
      user_checked_in: false,
      user_checked_out: false,
    },
    {
      id: 12,
      display_start: 'Tue, 5 Jan 2027 10:00',
      title: 'Main programme',
      description: 'Talks',
      user_checked_in: true,
      user_checked_out: false,
    },
    {
      id: 13,
      display_start: 'Tue, 5 Jan 2027 12:00',
      title: 'Questions',
      description: 'Networking',
      user_checked_in: true,
      user_checked_out: true,
    },
  ];

  it("loads the event's sessions under the overlay and offers check-in or check-out by row", async () => {
    const loaded = list();
    sessions.mockResolvedValue(loaded);
    const event: EventRecord = { id: 4, user_checked_in: 1 };
    const { element } = await open(event);

    expect(sessions).toHaveBeenCalledWith(4);
    expect(overlays.options('loading')).toEqual([{ spinner: 'dots', message: 'Fetching Event Sessions...' }]);
    expect(element.querySelector('h2')?.textContent).toBe('Sessions');
    expect(element.querySelector('.menu-button')).toBeNull();
    expect(rows(element)).toEqual([
      { time: 'Tue, 5 Jan 2027 09:00', title: 'Registration', description: 'Name tags', button: 'Check-In' },
      { time: 'Tue, 5 Jan 2027 10:00', title: 'Main programme', description: 'Talks', button: 'Check-Out' },
      { time: 'Tue, 5 Jan 2027 12:00', title: 'Questions', description: 'Networking', button: undefined },
    ]);

    // The third session is already checked out and has no button, so the two matches belong to the
    // first and second rows.
    const [checkIn, checkOut] = element.querySelectorAll<HTMLElement>('ion-item.session ion-button');
    checkIn.click();
    checkOut.click();
    expect(push.mock.calls).toEqual([
      ['SessionCheckInPage', { session: loaded[0], event }],
      ['SessionCheckOutPage', { session: loaded[1], event }],
    ]);
    // `toEqual` above would accept an equal copy; this pins that the check-in page receives the
    // very record that was loaded.
    expect(push.mock.calls[0][1].session).toBe(loaded[0]);
  });

  it('says nothing of sessions before the first load has answered, nor after it failed', async () => {
    sessions.mockRejectedValue(new Error('503'));
    const { element } = await open({ id: 4, user_checked_in: true });
    // After the failed load the `sessions` signal is still undefined, not an empty array, and that
    // difference keeps the "no sessions" text away.
    expect(element.querySelector('.no-sessions')).toBeNull();
  });

  it('before the event check-in shows no row buttons, but the reason and the way to the check-in', async () => {
    // These records would offer buttons by their own flags, so their absence comes from the
    // event's null flag alone.
    sessions.mockResolvedValue(list());
    const event: EventRecord = { id: 4, user_checked_in: null };
    const { element } = await open(event);
    expect(rows(element).map((row) => row.button)).toEqual([undefined, undefined, undefined]);
    const note = element.querySelector('.before-check-in')!;
    expect(note.querySelector('p')?.textContent).toBe('Check in at the event to check in to its sessions.');
    note.querySelector<HTMLElement>('ion-button')!.click();
    expect(push).toHaveBeenCalledWith('CheckInPage', { event });
  });

  // Either condition is enough to hide the note: the event check-in is done, or there are no
  // sessions to check in to.
  it.each([
    ['checked in at the event', { id: 4, user_checked_in: true }, list()],
    ['an event without sessions', { id: 4, user_checked_in: null }, []],
  ])('says nothing of the event check-in when %s', async (_case, event, loaded) => {
    sessions.mockResolvedValue(loaded);
    const { element } = await open(event as EventRecord);
    expect(element.querySelector('.before-check-in')).toBeNull();
  });

  it('a failed refresh puts up the alert, ends the indicator and keeps the former rows', async () => {
    // The first answer serves the load on opening, the second the refresh.
    sessions.mockResolvedValueOnce(list()).mockRejectedValueOnce(new Error('503'));
    const { fixture, page, element } = await open({ id: 4, user_checked_in: true });
    const refresher = { complete: vi.fn() };
    // `doRefresh` swallows the rejection, so this await resolves, and its `finally` block ends the
    // indicator on failure too.
    await page.doRefresh(refresher);
    fixture.detectChanges();

    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(overlays.options('alert')).toEqual([
      expect.objectContaining({
        header: 'Event Details Failure',
        subHeader: 'The event details could not be retrieved, please try again later.',
      }),
    ]);
    expect(overlays.open('loading')).toEqual([]);
    // `loadSessions` throws before it sets the signal, which is why the former rows survive.
    expect(rows(element).map((row) => row.title)).toEqual(['Registration', 'Main programme', 'Questions']);
  });

  it('a refresh shows the new flags; an empty list says the event has no sessions', async () => {
    sessions.mockResolvedValueOnce(list());
    const { fixture, page, element } = await open({ id: 4, user_checked_in: true });
    const refreshed = list();
    // The first session is now checked in but not out, so its button turns from 'Check-In' to
    // 'Check-Out'.
    refreshed[0].user_checked_in = true;
    sessions.mockResolvedValueOnce(refreshed).mockResolvedValueOnce([]);

    await page.doRefresh({ complete: () => undefined });
    fixture.detectChanges();
    expect(rows(element).map((row) => row.button)).toEqual(['Check-Out', 'Check-Out', undefined]);

    await page.doRefresh({ complete: () => undefined });
    fixture.detectChanges();
    expect(rows(element)).toEqual([]);
    // The heading and the sentence run together because `textContent` joins them without a space.
    // Matching the whole content also proves that nothing else is drawn there.
    expect(element.querySelector('ion-content')?.textContent?.trim()).toBe(
      'SessionsThis event has no sessions.',
    );
    expect(overlays.options('alert')).toEqual([]);
  });
});
