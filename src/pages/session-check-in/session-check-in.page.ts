/*
 * Supplies the check-in wording and the API call for a session, while the inherited
 * `SessionCodePage` reads the code, calls `send`, shows the alert and returns to the home page.
 */
import { Component, inject } from '@angular/core';

import { EventSessionApiProvider } from '../../providers/api/event-session-api';
import { AlertText } from '../../feedback/alerts';
import { SESSION_CODE_IMPORTS, SessionCodePage, SessionCodeTexts } from './session-code';

/** Checking in to a session: any answer of the back-office counts as done. */
@Component({
  selector: 'app-session-check-in',
  templateUrl: './session-code.html',
  imports: [SESSION_CODE_IMPORTS],
})
export class SessionCheckInPage extends SessionCodePage {
  private readonly sessionApi = inject(EventSessionApiProvider);

  protected readonly texts: SessionCodeTexts = {
    heading: 'Check in',
    scanPrompt: 'Scan the unique QR code for a quick check in',
    arrow: true,
  };

  protected readonly failure: AlertText = {
    title: 'Check in failed',
    subTitle: 'We could not Check you in for the session, please try again later.',
  };

  protected async send(code: string): Promise<AlertText> {
    // The await matters though the result is dropped: a rejection must surface here for the
    // inherited `check` to show `failure` and keep the screen.
    await this.sessionApi.checkin(code);
    return { title: 'Check in success', subTitle: 'You have successfully checked-in for the session.' };
  }
}
