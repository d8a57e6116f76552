/*
 * Checks how the home dashboard picks the member's next event, words its offer of the upcoming
 * list, and shows both. The two exported functions are tested with plain values. The component is
 * rendered with fakes for the event API, the event service and navigation, while the stored member
 * record goes through the real SignedIn over a MemoryStorage. The component asks for events as it
 * is made or entered, so a test sets its mock answers first and then opens the page.
 */
import { TestBed } from '@angular/core/testing';

import { Config } from '../../providers/config';
import { FirstScreen } from '../../app/first-screen';
import { NavService } from '../../app/navigation.service';
import { SignedIn } from '../../providers/auth/signed-in';
import { KeyValueStorage, MemoryStorage } from '../../platform/storage';
import { EventApiProvider } from '../../providers/api/event-api';
import { EventRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { HomePage, nextEventOf, upcomingOffer } from './home.page';

describe('nextEventOf', () => {
  const event = (id: number, start?: unknown) => ({ id, start }) as EventRecord;

  // Starts are compared as text: '2027-01-05 18:00:00' comes before '2027-01-09 09:00:00' because
  // '5' is less than '9', so id 2 wins although it is listed second. Equal starts keep the earlier
  // entry, since a later one must be strictly smaller to replace it.
  it.each([
    ['the earliest start', [event(1, '2027-01-09 09:00:00'), event(2, '2027-01-05 18:00:00')], 2],
    ['one without a start after those with one', [event(1), event(2, '2027-01-09 09:00:00')], 2],
    ['the first of equal starts', [event(1, '2027-01-05 09:00:00'), event(2, '2027-01-05 09:00:00')], 1],
    ['no record among other values', [null, 'x', event(3, '2027-01-05 09:00:00')], 3],
    ['none of an empty list', [], undefined],
    ['none of an answer that is no list', { events: [] }, undefined],
  ])('%s', (_case, events, id) => {
    // With no event the optional chaining gives undefined, so one assertion serves the cases with
    // and without a result.
    expect(nextEventOf(events)?.id).toBe(id);
  });
});

describe('upcomingOffer', () => {
  // Null stands for a count that could not be found out, and 1 gets the singular without a number.
  // Zero would give "See the 0 upcoming events"; the page cases further down expect no button for
  // an empty list.
  it.each([
    [null, 'See the upcoming events'],
    [1, 'See the upcoming event'],
    [15, 'See the 15 upcoming events'],
  ])('%s events: "%s"', (count, text) => {
    expect(upcomingOffer(count)).toBe(text);
  });
});

describe('HomePage', () => {
  let getByUser: ReturnType<typeof vi.fn>;
  let allEvents: ReturnType<typeof vi.fn>;
  let takeEarlyByUser: ReturnType<typeof vi.fn>;
  let push: ReturnType<typeof vi.fn>;
  let storage: MemoryStorage;

  beforeEach(() => {
    getByUser = vi.fn();
    // The page reads just the length of this list, so the three bare records become "See the 3
    // upcoming events".
    allEvents = vi.fn(async () => [{ id: 1 }, { id: 2 }, { id: 3 }]);
    // Undefined means that no answer was asked for during the start, so the constructor loads
    // nothing and the first entry calls getByUser.
    takeEarlyByUser = vi.fn(() => undefined);
    push = vi.fn(async () => true);
    storage = new MemoryStorage();
    TestBed.configureTestingModule({
      providers: [
        { provide: Config, useValue: new Config() },
        { provide: KeyValueStorage, useValue: storage },
        { provide: EventApiProvider, useValue: { getByUser, takeEarlyByUser } },
        { provide: EventServiceProvider, useValue: { all: allEvents } },
        { provide: NavService, useValue: { push, hasScreenBeneath: () => false } },
      ],
    });
  });

  // Opens the page as a first visit and waits until its events are drawn. It waits for a getByUser
  // call, so it does not suit a case where an early answer makes that call needless.
  async function open() {
    const fixture = TestBed.createComponent(HomePage);
    fixture.detectChanges();
    const page = fixture.componentInstance;
    // No Ionic outlet runs in this test, so the entry hook that starts the loading is called by
    // hand.
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(getByUser).toHaveBeenCalled());
    await fixture.whenStable();
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // Gives undefined for an element that is not there, which lets a case expect an absent button
    // with the same helper.
    const text = (selector: string) => element.querySelector(selector)?.textContent?.trim();
    return { fixture, page, element, text };
  }

  it('greets the member by first name and shows the next event, which opens its details', async () => {
    await storage.set('active_user', {
      firstname: ' Thandi ',
      lastname: 'Mokoena',
      full_name: 'Thandi Mokoena',
    });
    // Listed before the earlier event, so taking the first entry of the answer would fail the
    // test.
    const later = { id: 4, title: 'Congress', start: '2027-01-19 08:00:00', user_rsvpd: { id: 2 } };
    const next = {
      id: 3,
      title: 'Market Update',
      start: '2027-01-05 09:00:00',
      display_start: 'Tue, 5 Jan 2027 09:00',
      address: 'Sandton Convention Centre',
      user_rsvpd: { id: 1 },
      event_users_count: { count: 12 },
    };
    getByUser.mockResolvedValue([later, next]);
    // The start-up screen has read the stored record before the dashboard opens.
    await TestBed.inject(SignedIn).loadStored();
    const { element, text } = await open();

    // The stored first name has a space on either side; the greeting shows it trimmed.
    expect(text('.greeting')).toBe('Hello, Thandi');
    expect(text('.next-event .title')).toBe('Market Update');
    expect(text('.next-event .start')).toBe('Tue, 5 Jan 2027 09:00');
    expect(text('.next-event .venue')).toBe('Sandton Convention Centre');
    expect(element.querySelectorAll('.tile')).toHaveLength(4);

    element.querySelector<HTMLButtonElement>('.next-event')!.click();
    // The record as My events would hand it on: prepared.
    expect(push).toHaveBeenCalledWith('MyEventDetailsPage', { event: next });
    // Preparing changes the record it is given: this same object now has user_rsvpd true in place
    // of { id: 1 }, and rsvp_count 12 as in event_users_count.
    expect(next).toMatchObject({ user_rsvpd: true, rsvp_count: 12 });
  });

  it('with no event says so and offers the upcoming list with its count; a later visit shows what changed', async () => {
    getByUser.mockResolvedValue([]);
    const { fixture, page, element, text } = await open();
    // The count is asked for after the member's own events have come back empty, so it arrives
    // later. Each attempt draws again, as the text would otherwise stay as it was at the last
    // drawing.
    await vi.waitFor(() => {
      fixture.detectChanges();
      expect(text('.summary ion-button')).toBe('See the 3 upcoming events');
    });
    // No member record is stored in this case, so the first name is empty and the greeting goes
    // without one.
    expect(text('.greeting')).toBe('Hello');
    expect(text('.no-event')).toBe('You are not attending any upcoming events.');
    element.querySelector<HTMLElement>('.summary ion-button')!.click();
    expect(push).toHaveBeenCalledWith('EventListPage');

    // The second entry must ask again, because the events may have changed on another screen. A
    // lone event without a start is still the next one.
    getByUser.mockResolvedValue([{ id: 5, title: 'Workshop' }]);
    page.ionViewWillEnter();
    await vi.waitFor(() => expect(getByUser).toHaveBeenCalledTimes(2));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(text('.next-event .title')).toBe('Workshop');
    expect(element.querySelector('.no-event')).toBeNull();
  });

  // An empty list gives a count of 0, which shows a second line and no button. A failed count
  // gives null, which keeps the button in its wording without a number and claims nothing about
  // the list.
  it.each([
    [
      'none listed',
      async () => [],
      ['You are not attending any upcoming events.', 'No upcoming events are listed at the moment.'],
      undefined,
    ],
    [
      'the count unknown',
      async () => Promise.reject(new Error('offline')),
      ['You are not attending any upcoming events.'],
      'See the upcoming events',
    ],
  ])('with no event and %s', async (_case, all, lines, offer) => {
    allEvents.mockImplementation(all);
    getByUser.mockResolvedValue([]);
    const { fixture, element, text } = await open();
    // Counting starts once the empty answer has been handled, so the call is awaited before the
    // page is drawn for the assertions.
    await vi.waitFor(() => expect(allEvents).toHaveBeenCalled());
    await fixture.whenStable();
    fixture.detectChanges();
    expect([...element.querySelectorAll('.no-event')].map((p) => p.textContent?.trim())).toEqual(lines);
    expect(text('.summary ion-button')).toBe(offer);
  });

  // A rejected request sets the failure flag and leaves the next event undefined, so the page does
  // not claim that the member attends none.
  it('a failed load says so plainly and keeps the tiles', async () => {
    getByUser.mockRejectedValue(new Error('offline'));
    const { element, text } = await open();
    expect(text('.no-event')).toBe('Your next event could not be loaded.');
    expect(element.querySelector('.next-event')).toBeNull();
    expect(element.querySelectorAll('.tile')).toHaveLength(4);
  });

  // The last column is the number of getByUser calls before the second visit. The early answers
  // are functions, so the rejected promise comes into being when the page asks for it and is there
  // to catch it; one made in the table would be an unhandled rejection.
  it.each([
    ['uses the answer asked for beside the token check', () => Promise.resolve([{ id: 7, title: 'AGM' }]), 0],
    ['asks again when that answer failed', () => Promise.reject(new Error('offline')), 1],
  ])(
    'made during the start, the dashboard %s, and asks afresh on later visits',
    async (_case, early, asked) => {
      takeEarlyByUser.mockImplementation(early);
      getByUser.mockResolvedValue([{ id: 7, title: 'AGM' }]);
      const fixture = TestBed.createComponent(HomePage);
      // The first entry just clears the flag set by the constructor. If it loaded as well, the
      // counts would be 1 and 2 instead of 0 and 1.
      fixture.componentInstance.ionViewWillEnter();
      await fixture.whenStable();
      fixture.detectChanges();
      const element = fixture.nativeElement as HTMLElement;
      expect(element.querySelector('.next-event .title')?.textContent).toBe('AGM');
      expect(getByUser).toHaveBeenCalledTimes(asked);

      fixture.componentInstance.ionViewWillEnter();
      // Needs no waiting: getByUser is called as a default argument, before the first await of the
      // load.
      expect(getByUser).toHaveBeenCalledTimes(asked + 1);
    },
  );

  it('once the start is over, takes no answer from it', async () => {
    // Must come before the first component or injection, since TestBed refuses to override a
    // provider once its module is instantiated.
    TestBed.overrideProvider(FirstScreen, { useValue: { over: () => true } });
    getByUser.mockResolvedValue([]);
    await open();
    expect(takeEarlyByUser).not.toHaveBeenCalled();
    expect(getByUser).toHaveBeenCalledTimes(1);
  });

  it('greets by the new name when the member record changes', async () => {
    getByUser.mockResolvedValue([]);
    const { fixture, text } = await open();
    // The first name is computed from the signed-in user, so a new record reaches the greeting
    // without another entry or request.
    await TestBed.inject(SignedIn).keepUser({ firstname: 'Sipho' });
    fixture.detectChanges();
    expect(text('.greeting')).toBe('Hello, Sipho');
  });
});
