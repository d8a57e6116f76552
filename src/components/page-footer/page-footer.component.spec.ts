/*
 * Draws the footer with a fake `NavService` that records the names it is given, calls two methods
 * directly and clicks the drawn buttons for the rest, so that one ordered list covers both ways
 * in.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { PageFooterComponent } from './page-footer.component';

describe('PageFooterComponent', () => {
  it('opens each screen on top of a fresh home dashboard, from its three buttons', async () => {
    const nav = { setHomeWith: vi.fn(async (_name: string) => true) };
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: NavService, useValue: nav }],
    });
    const fixture = TestBed.createComponent(PageFooterComponent);
    fixture.detectChanges();
    const footer = fixture.componentInstance;
    await footer.goToHelp();
    await footer.goToProfile();
    const buttons = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-button')];
    expect(buttons.map((button) => button.textContent?.trim())).toEqual(['RSVP', 'Check In', 'Check Out']);
    // The clicks are not awaited: `goToPage` calls `setHomeWith` before anything asynchronous
    // happens, so the names are recorded, in button order, when the next line reads them.
    buttons.forEach((button) => button.click());
    expect(nav.setHomeWith.mock.calls.map(([name]) => name)).toEqual([
      'HelpPage',
      'MyProfilePage',
      'EventListPage',
      'CheckInPage',
      'SessionCheckOutPage',
    ]);
  });
});
