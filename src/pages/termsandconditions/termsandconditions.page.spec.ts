/*
 * Tests the terms page's static content and the two ways its "Close" can end. `open` renders the
 * page and, on request, moves its element into a hand-made `ion-modal`, because `closeModal`
 * decides by looking for such an ancestor. The tests then call `closeModal` and check whether the
 * modal's `dismiss` or the navigation's `setRoot` was used.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';

import { NavService } from '../../app/navigation.service';
import { TermsandconditionsPage } from './termsandconditions.page';

describe('TermsandconditionsPage', () => {
  let nav: { setRoot: ReturnType<typeof vi.fn> };

  beforeEach(() => {
    nav = { setRoot: vi.fn(async () => true) };
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), { provide: NavService, useValue: nav }],
    });
  });

  // The element can be moved after rendering because `closeModal` searches for the modal when it
  // is called, not when the page is created.
  function open(inModal: boolean) {
    const fixture = TestBed.createComponent(TermsandconditionsPage);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    const modal = document.createElement('ion-modal');
    const dismiss = vi.fn(async () => true);
    // An own property on this one element takes precedence over whatever `dismiss` its class may
    // have.
    Object.defineProperty(modal, 'dismiss', { value: dismiss });
    if (inModal) {
      modal.appendChild(element);
      document.body.appendChild(modal);
    }
    return { page: fixture.componentInstance, element, modal, dismiss };
  }

  it('shows its title, "Close", the heading and ten paragraphs under two bold sub-headings', () => {
    const { element } = open(false);
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Terms and Conditions');
    expect(element.querySelector('ion-buttons[slot="end"] ion-button')?.textContent?.trim()).toBe('Close');
    expect(element.querySelector('h1')?.textContent).toBe('Terms & Conditions');
    expect(element.querySelectorAll('ion-content p')).toHaveLength(10);
    expect([...element.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
      'Changes to These Terms and Conditions',
      'Contact Us',
    ]);
    // The terms hold no links or fields.
    expect(element.querySelector('ion-content a, ion-content input')).toBeNull();
    expect(element.textContent).toContain('Morvenholt (ZAVRE)');
  });

  it('over the registration screen, "Close" only closes the terms', async () => {
    const { page, modal, dismiss } = open(true);
    await page.closeModal();
    expect(dismiss).toHaveBeenCalled();
    expect(nav.setRoot).not.toHaveBeenCalled();
    // The modal was attached to the body by hand, so the test takes it out again to keep it from
    // later tests.
    modal.remove();
  });

  it('opened on its own, "Close" makes a new-account registration the root', async () => {
    const { page } = open(false);
    await page.closeModal();
    expect(nav.setRoot).toHaveBeenCalledWith('RegisterPage');
  });
});
