/*
 * Mounts the real list page over a fake event API, a stubbed navigation service and recorded
 * overlays, then checks the cards, loaders and alerts that come out. The event service is replaced
 * by an object holding the real `prepareRawEvent`, so the records go through the actual
 * preparation. Each test gives `getByUser` its answer first and then calls `open()`, because
 * mounting already starts the first load. Later answers are swapped in to drive a refresh or a
 * return to the screen.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { EventApiProvider } from '../../providers/api/event-api';
import { prepareRawEvent, ServerEvent } from '../../providers/services/event-records';
import { EventServiceProvider } from '../../providers/services/event-service';
import { FakeOverlays } from '../../testing/overlays';
import { SERVER_FAILED } from '../../feedback/failure-text';
import { MyEventListPage } from './my-event-list.page';
import { signedOutProviders } from '../../testing/signed-in';

describe('MyEventListPage', () => {
  let getByUser: ReturnType<typeof vi.fn>;
  let overlays: FakeOverlays;

  beforeEach(() => {
    getByUser = vi.fn();
    overlays = new FakeOverlays();
    TestBed.configureTestingModule({
      providers: [
        ...signedOutProviders(),
        { provide: EventApiProvider, useValue: { getByUser } },
        { provide: EventServiceProvider, useValue: { prepareRawEvent } },
        { provide: NavService, useValue: { push: vi.fn(async () => true), hasScreenBeneath: () => true } },
        ...overlays.providers(),
      ],
    });
  });

  /** The loading overlays made so far, by their text and whether they were closed. */
  function loaders() {
    // `dismissed` is read at the time of the call, so call this again after each load instead of
    // keeping an earlier result.
    return overlays
      .of('loading')
      .map(({ options, dismissed }) => ({ message: options['message'], dismissed }));
  }

  async function open() {
    const fixture = TestBed.createComponent(MyEventListPage);
    // The first `detectChanges` runs `ngOnInit` and so the first load; `getByUser` must have its
    // answer by then. The second one, below, draws the cards from the loaded list.
    fixture.detectChanges();
    // The first load runs from ngOnInit; let its promises settle.
    await new Promise((resolve) => setTimeout(resolve));
    await fixture.whenStable();
    fixture.detectChanges();
    return { fixture, page: fixture.componentInstance, element: fixture.nativeElement as HTMLElement };
  }

  function titles(element: HTMLElement): string[] {
    return [...element.querySelectorAll('ion-card.event-card .title')].map((t) => t.textContent!.trim());
  }

  it('prepares each record in place, marks check-in and payment, and offers "Order & Pay" for billable attended events', async () => {
    const list = [
      {
        id: 1,
        title: 'Gala',
        billable: true,
        user_rsvpd: { id: 9 },
        user_paid: true,
        event_users_count: { count: 12 },
      },
      {
        id: 2,
        title: 'Walk',
        billable: false,
        user_paid: true,
        user_rsvpd: { id: 10 },
        user_checked_in: { id: 10 },
        space_remaining: 3,
      },
      { id: 3, title: 'Talk', billable: true, user_paid: false, user_rsvpd: { id: 11 } },
    ] as ServerEvent[];
    const first = list[0];
    getByUser.mockResolvedValue(list);
    const { element } = await open();

    expect(loaders()).toEqual([{ message: 'Fetching Events...', dismissed: true }]);
    // The page drops what `prepareRawEvent` returns and shows the objects it was given, so the
    // preparation has to change the record itself. Identity is checked here, and the changed
    // fields next: `{ id: 9 }` has become `true`, and the nested count of 12 has become
    // `rsvp_count`.
    expect(list[0]).toBe(first);
    expect(first).toMatchObject({ user_rsvpd: true, rsvp_count: 12 });
    expect(titles(element)).toEqual(['Gala', 'Walk', 'Talk']);
    const [gala, walk, talk] = element.querySelectorAll('ion-card.event-card');
    const labels = (card: Element) =>
      [...card.querySelectorAll('ion-button')].map((b) => b.textContent!.trim());
    // Gala is already paid and still offers "Order & Pay": the button follows `billable` and not
    // the payment. Walk has a payment too, but is not billable.
    expect(labels(gala)).toEqual(['View', 'Order & Pay']);
    expect(labels(walk)).toEqual(['View']);
    expect(gala.textContent).toContain('Attendees');
    expect(walk.textContent).toContain('Seats remaining');
    // No "Attending" here: every event of the list is attended. A free event's payment says nothing.
    const ribbons = (card: Element) =>
      [...card.querySelectorAll('.ribbon')].map((r) => r.textContent!.trim());
    // Gala is billable and paid, so "Paid". Walk is paid but free, so its check-in alone is
    // marked. Talk is billable and unpaid, which leaves it without a ribbon.
    expect([gala, walk, talk].map(ribbons)).toEqual([['Paid'], ['Checked in'], []]);
    expect(element.querySelector('.empty-state')).toBeNull();
  });

  it('shows the empty state for an answer without events, with no alert', async () => {
    // The page turns a missing answer into an empty list, so this counts as a successful load and
    // not as a failure.
    getByUser.mockResolvedValue(undefined);
    const { element } = await open();
    expect(overlays.options('alert')).toEqual([]);
    expect(element.querySelector('.empty-state')?.textContent).toContain(
      'You have not registered for any events. Take a peek at the events that are available for you.',
    );
    expect(element.textContent).toContain('VIEW ALL AVAILABLE EVENTS');
  });

  it('a failed refresh keeps the cards and says why in plain words in the alert', async () => {
    getByUser.mockResolvedValue([{ id: 1, title: 'Gala' }]);
    const { fixture, page, element } = await open();

    // Replaced after `open()`, so the first load has filled the cards and the refresh is what
    // fails.
    getByUser.mockRejectedValue(
      new HttpErrorResponse({
        url: 'http://bo/api/events/by-user',
        status: 503,
        statusText: 'Service Unavailable',
      }),
    );
    const refresher = { complete: vi.fn() };
    await page.doRefresh(refresher);
    fixture.detectChanges();

    // `doRefresh` swallows the failure, so the await above does not throw, and its `finally` still
    // completes the refresher, exactly once.
    expect(refresher.complete).toHaveBeenCalledTimes(1);
    expect(overlays.options('alert')).toEqual([
      expect.objectContaining({
        header: 'Events Failure',
        subHeader: 'The events could not be retrieved, please try again later.',
        message: SERVER_FAILED,
      }),
    ]);
    expect(loaders().every((l) => l.dismissed)).toBe(true);
    // The list is replaced after a successful answer, so the rejected call never reached the
    // signal.
    expect(titles(element)).toEqual(['Gala']);
  });

  it('loads the list again when the member comes back from an order, and only then', async () => {
    getByUser.mockResolvedValue([{ id: 1, title: 'Gala', billable: true, user_rsvpd: { id: 9 } }]);
    const { fixture, page, element } = await open();
    // Navigation is stubbed and no Ionic outlet is running, so the hook is called by hand.
    const entered = () => (page as unknown as { ionViewWillEnter(): void }).ionViewWillEnter();

    // Back from the details: the list stays as it was.
    entered();
    expect(getByUser).toHaveBeenCalledTimes(1);

    const orderButton = [...element.querySelectorAll<HTMLElement>('ion-button')].find(
      (b) => b.textContent!.trim() === 'Order & Pay',
    )!;
    orderButton.click();
    // The reload mark is set after the stubbed `push` has resolved with true; entering before that
    // would find it unset.
    await fixture.whenStable();
    getByUser.mockResolvedValue([
      { id: 1, title: 'Gala', billable: true, user_rsvpd: { id: 9 }, user_paid: 1 },
    ]);
    entered();
    // The hook does not hand back its load, so the test polls for the second request before
    // looking at the card.
    await vi.waitFor(() => expect(getByUser).toHaveBeenCalledTimes(2));
    await fixture.whenStable();
    fixture.detectChanges();
    expect(element.querySelector('.ribbon')?.textContent?.trim()).toBe('Paid');

    // The first return used up the mark, so a second return without a new order requests nothing.
    entered();
    expect(getByUser).toHaveBeenCalledTimes(2);
  });
});
