/*
 * Tests the event list screen and its region filter against fake services, so no request is made
 * and overlays are only recorded. Each page test gets a new event service, region source and
 * overlay record, and changes their answers before the code that uses them runs. A page test calls
 * canEnter before the first detectChanges: canEnter asks for events and regions, and the first
 * drawing then starts ngOnInit, which picks up the regions already asked for. Results are read
 * from the drawn cards, the recorded overlays and the calls counted on the fakes.
 */
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { RegionApiProvider } from '../../providers/api/region-api';
import type { Region } from '../../../contract';
import { EventRecord } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { FakeOverlays } from '../../testing/overlays';
import { EventListPage, eventsInRegion } from './event-list.page';
import { signedOutProviders } from '../../testing/signed-in';

/**
 * Event ids and region ids are crossed: event 2 lies in region 3, while event 3 has no region.
 * Filtering by "3" must therefore give event 2, and a filter that compared the wrong id would give
 * event 3.
 */
const EVENTS: EventRecord[] = [
  { id: 1, title: 'Gauteng breakfast', region_id: 1, rsvp_count: 4, space_remaining: 0 },
  { id: 2, title: 'Coastal seminar', region_id: 3, user_rsvpd: 1 },
  { id: 3, title: 'Online talk' },
];
const REGIONS: Region[] = [
  { id: 1, name: 'Gauteng' },
  { id: 3, name: 'KwaZulu-Natal' },
];

describe('eventsInRegion', () => {
  // Each row holds the case name, the selector's value and the expected event ids. The empty text
  // and undefined are both falsy, so eventsInRegion hands the list back unfiltered; "4" is a real
  // choice that matches nothing and gives an empty list.
  it.each([
    ['"" shows every event', '', [1, 2, 3]],
    ['no choice shows every event', undefined, [1, 2, 3]],
    ['the text "3" matches the number 3', '3', [2]],
    ['a region without events shows none', '4', []],
  ])('%s', (_case, filter, ids) => {
    expect(eventsInRegion(EVENTS, filter)?.map((e) => e.id)).toEqual(ids);
  });

  it('matches a record without region_id to no region, and the id as text as well as a number', () => {
    // The association's back-office may send the id as text.
    const events = [{ id: 7 }, { id: 8, region_id: '2' }, { id: 9, region_id: 2 }] as EventRecord[];
    // Record 7 drops out for its missing region_id, 8 matches as the text "2", and 9 matches
    // because String(2) is "2" as well.
    expect(eventsInRegion(events, '2')?.map((e) => e.id)).toEqual([8, 9]);
    // Undefined events stay undefined even with a region chosen, so a list that was not loaded can
    // be told from an empty one.
    expect(eventsInRegion(undefined, '2')).toBeUndefined();
  });
});

describe('EventListPage', () => {
  let service: {
    all: ReturnType<typeof vi.fn>;
    refresh: ReturnType<typeof vi.fn>;
    resetSeenCount: ReturnType<typeof vi.fn>;
  };
  let regions: { getAll: ReturnType<typeof vi.fn> };
  // Made once for the whole block, unlike the fakes built in beforeEach, so its calls add up from
  // test to test unless a test clears it first.
  const changeAddress = vi.fn();
  let overlays: FakeOverlays;

  beforeEach(() => {
    // Both loads answer with the same EVENTS array, which lets a test check by identity that the
    // page passes the list on.
    service = { all: vi.fn(async () => EVENTS), refresh: vi.fn(async () => EVENTS), resetSeenCount: vi.fn() };
    regions = { getAll: vi.fn(async () => REGIONS) };
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        ...signedOutProviders(),
        { provide: EventServiceProvider, useValue: service },
        { provide: RegionApiProvider, useValue: regions },
        {
          provide: NavService,
          useValue: { push: vi.fn(async () => true), hasScreenBeneath: () => false, changeAddress },
        },
        ...overlays.providers(),
      ],
    });
  });

  /** The loading overlays made so far, by their text and whether they were closed. */
  function loaders() {
    return overlays
      .of('loading')
      .map(({ options, dismissed }) => ({ message: options['message'], dismissed }));
  }

  function create() {
    const fixture = TestBed.createComponent(EventListPage);
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  function titles(element: HTMLElement): string[] {
    return [...element.querySelectorAll('ion-card.event-card .title')].map((t) => t.textContent!.trim());
  }

  it('enters with the list under "Fetching Events...", resets the seen count and draws the cards', async () => {
    const { fixture, page, element } = create();
    // toBe compares identity: the array must come out of loadEvents as the service gave it, not as
    // a copy.
    await expect(page.canEnter()).resolves.toBe(EVENTS);
    expect(loaders()).toEqual([{ message: 'Fetching Events...', dismissed: true }]);
    expect(service.resetSeenCount).toHaveBeenCalledTimes(1);

    // The first pass runs ngOnInit, which starts loadRegions. The wait gives the regions time to
    // arrive, and the second pass draws the selector from them.
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(titles(element)).toEqual(['Gauteng breakfast', 'Coastal seminar', 'Online talk']);
    const [first, attended] = element.querySelectorAll('ion-card.event-card');
    expect(first.textContent).toContain('Attendees');
    expect(first.textContent).not.toContain('Seats remaining');
    expect(first.querySelector('.ribbon')).toBeNull();
    // user_rsvpd is set on the second event only, which gives its card the ribbon and leaves "View
    // Details" as its one action.
    expect(attended.querySelector('.ribbon')?.textContent).toBe('Attending');
    expect([...attended.querySelectorAll('.actions button')].map((b) => b.textContent!.trim())).toEqual([
      'View Details',
    ]);
    expect(element.querySelector('ion-select')?.getAttribute('label')).toBe('Select a Region');
    // canEnter and ngOnInit both need the regions, but loadRegions awaits the promise that
    // canEnter kept, so one request serves both.
    expect(regions.getAll).toHaveBeenCalledTimes(1);
  });

  it('refuses entry when the events cannot be had: alert, overlay closed, seen count reset', async () => {
    service.all.mockRejectedValue(new Error('offline'));
    const { page } = create();
    // loadEvents throws the error again after the task has reported it, so whoever called canEnter
    // learns that entry failed.
    await expect(page.canEnter()).rejects.toThrow('offline');
    expect(overlays.options('alert')).toEqual([
      expect.objectContaining({
        header: 'Events Failure',
        subHeader: 'The events could not be retrieved, please try again later.',
      }),
    ]);
    expect(loaders()[0].dismissed).toBe(true);
    // The count is reset before loadEvents looks at the outcome, which is why a failed load resets
    // it too.
    expect(service.resetSeenCount).toHaveBeenCalledTimes(1);
  });

  it('a failed refresh empties the list and shows the empty state; the next one keeps the chosen region', async () => {
    const { fixture, page, element } = create();
    await page.canEnter();
    fixture.detectChanges();
    await fixture.whenStable();

    const refresher = { complete: vi.fn() };
    // Fails the next refresh only; the second one below falls back to the answer set in beforeEach
    // and gives EVENTS.
    service.refresh.mockRejectedValueOnce(new Error('500'));
    await page.doRefresh(refresher);
    fixture.detectChanges();
    // The control must be told to finish after a failure too, or it would stay in its refreshing
    // state.
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(overlays.options('alert').map((a) => a['header'])).toEqual(['Events Failure']);
    // One reset comes from canEnter and one from the failed refresh; the second refresh brings the
    // total to three.
    expect(service.resetSeenCount).toHaveBeenCalledTimes(2);
    expect(titles(element)).toEqual([]);
    expect(element.textContent).toContain('Upcoming Events');
    expect(element.querySelector('.empty-state img')?.getAttribute('alt')).toBe('no event');
    expect(element.querySelector('ion-select')).not.toBeNull();

    // chooseRegion is protected, so the cast opens it to the test. The event list is empty at this
    // point, so the choice shows its effect only when the next refresh filters the new events by
    // "3".
    (page as unknown as { chooseRegion(value: string): void }).chooseRegion('3');
    await page.doRefresh(refresher);
    fixture.detectChanges();
    expect(titles(element)).toEqual(['Coastal seminar']);
    expect(service.resetSeenCount).toHaveBeenCalledTimes(3);
  });

  it('a region handed over (by a link or a reload) filters from the start; a choice goes into the address', async () => {
    changeAddress.mockClear();
    const { fixture, page, element } = create();
    // Must be set before canEnter: setFilteredEvents reads filter_region while the events load,
    // and filter_region follows this input until a choice replaces it.
    fixture.componentRef.setInput('region', '3');
    await page.canEnter();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(titles(element)).toEqual(['Coastal seminar']);
    expect((element.querySelector('ion-select') as HTMLIonSelectElement).value).toBe('3');

    // The empty text replaces the "3" that came from the input, and as a falsy filter it brings
    // back all three events.
    (page as unknown as { chooseRegion(value: string): void }).chooseRegion('');
    fixture.detectChanges();
    expect(titles(element)).toHaveLength(3);
    expect(changeAddress).toHaveBeenCalledWith(page, { region: '' });
  });

  it('without regions it lists every event and shows no selector', async () => {
    // canEnter puts its own catch on this promise, so the early rejection does not count as
    // unhandled, and loadRegions still meets it when it awaits the same promise.
    regions.getAll.mockRejectedValue(new Error('500'));
    const { fixture, page, element } = create();
    await page.canEnter();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    // loadRegions runs unawaited from ngOnInit and does not wait for its alert either, so the test
    // polls until the alert is recorded.
    await vi.waitFor(() =>
      expect(overlays.options('alert')).toEqual([
        expect.objectContaining({
          header: 'Regions Failure',
          subHeader: 'The regions could not be retrieved, please try again later.',
        }),
      ]),
    );
    expect(element.querySelector('ion-select')).toBeNull();
    expect(titles(element)).toHaveLength(3);
  });

  it('asks for the regions together with the first events, once per screen, and reports them only once in', async () => {
    let answer!: (events: EventRecord[]) => void;
    // Keeps the resolve function in answer, so the events stay pending until the test releases
    // them.
    service.all.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const { fixture, page, element } = create();
    const entry = page.canEnter();
    // The events are still pending here, which proves that the regions are asked for alongside
    // them and not after them.
    expect(regions.getAll).toHaveBeenCalledTimes(1);
    answer(EVENTS);
    await entry;
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    expect(element.querySelector('ion-select')).not.toBeNull();

    // Uncovered again: the guard reloads the events, not the regions.
    service.all.mockResolvedValue(EVENTS);
    await page.canEnter();
    // The kept regionsAnswer makes canEnter skip getAll on the second entry; the count would be 2
    // without it.
    expect(regions.getAll).toHaveBeenCalledTimes(1);
  });

  it('marks a full event "Fully booked" unless the member attends it, and disables its RSVP for that reason', async () => {
    // Event 1 is full by its numbers, 4 of 4 taken with space_remaining null. Event 2 has the same
    // limit but is attended by the member, and event 3 still has 12 places.
    service.all.mockResolvedValue([
      { id: 1, title: 'Workshop', max_attendees: 4, space_remaining: null, rsvp_count: 4 },
      { id: 2, title: 'Masterclass', max_attendees: 4, space_remaining: null, user_rsvpd: 1 },
      { id: 3, title: 'Evening', max_attendees: 80, space_remaining: 12 },
    ]);
    const { fixture, page, element } = create();
    await page.canEnter();
    fixture.detectChanges();
    await fixture.whenStable();
    fixture.detectChanges();
    // A card without the mark gives an empty text, so the array keeps one entry per card and the
    // position tells which card is marked.
    const marks = [...element.querySelectorAll('ion-card.event-card')].map(
      (card) => card.querySelector('app-fully-booked')?.textContent?.trim() ?? '',
    );
    expect(marks).toEqual(['Fully booked', '', '']);

    const [full, , open] = [...element.querySelectorAll('ion-card.event-card')].map((card) =>
      card.querySelector<HTMLButtonElement>('button.solid'),
    );
    expect(full?.disabled).toBe(true);
    // Follows the id in aria-describedby to the element it names, so the test fails if the
    // reference points at nothing.
    const reason = element.querySelector(`#${full!.getAttribute('aria-describedby')}`);
    expect(reason?.textContent).toBe('Fully booked');
    expect(open?.disabled).toBe(false);
    expect(open?.hasAttribute('aria-describedby')).toBe(false);
  });
});
