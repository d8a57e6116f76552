/*
 * Runs `pause` on a fake clock and reads a flag, set when its promise resolves, after each step of
 * the time. One test restarts the wait with input events, the other holds it with requests sent
 * through the interceptor. The fake clock has to be in place before the service is created,
 * because the service reads the time as it is constructed.
 */
import { HttpClient, provideHttpClient, withInterceptors } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { countMemberRequests, MemberActivity } from './member-activity';

describe('MemberActivity', () => {
  let activity: MemberActivity;
  let paused: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideHttpClient(withInterceptors([countMemberRequests])),
        provideHttpClientTesting(),
      ],
    });
    activity = TestBed.inject(MemberActivity);
    paused = false;
  });

  afterEach(() => vi.useRealTimers());

  const waitForPause = () => void activity.pause(5000).then(() => (paused = true));

  it('resolves once the member has left the app alone for the time asked, touches and keys restarting it', async () => {
    waitForPause();
    await vi.advanceTimersByTimeAsync(4000);
    window.dispatchEvent(new Event('pointerdown'));
    await vi.advanceTimersByTimeAsync(4000);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true }));
    // The key came at 8000, so the pause is due at 13000: the timer that fires at 9000 finds 4000
    // ms left and waits again, and 12900 is still too early.
    await vi.advanceTimersByTimeAsync(4900);
    expect(paused).toBe(false);
    await vi.advanceTimersByTimeAsync(100 + 2000); // and the page's next idle moment
    expect(paused).toBe(true);
  });

  it('waits while a back-office request is under way, and the time asked after it ends, failed or not', async () => {
    const http = TestBed.inject(HttpClient);
    const backOffice = TestBed.inject(HttpTestingController);
    http.get('/api/protected').subscribe({ error: () => undefined });
    http.get('/api/events/by-user').subscribe();
    waitForPause();
    await vi.advanceTimersByTimeAsync(20_000);
    // A failed request is counted down like any other, here from two to one, so the wait cannot
    // start yet.
    backOffice.expectOne('/api/protected').flush('no', { status: 401, statusText: 'Unauthorized' });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(paused).toBe(false); // one is still under way

    backOffice.expectOne('/api/events/by-user').flush({ events: [] });
    await vi.advanceTimersByTimeAsync(4000);
    expect(paused).toBe(false);
    // Now 7000 ms after the last request ended: the 5000 asked for, and time for the idle moment.
    await vi.advanceTimersByTimeAsync(3000);
    expect(paused).toBe(true);
  });
});
