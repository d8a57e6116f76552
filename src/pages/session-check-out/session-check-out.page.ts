import { Component, inject } from '@angular/core';

import { EventSessionApiProvider } from '../../providers/api/event-session-api';
import { CheckAnswer } from '../../providers/services/event-records';
import { AlertText } from '../../feedback/alerts';
import { accepted } from '../check-in/check-codes';
import { messageOf } from '../../feedback/failure-text';
import { SESSION_CODE_IMPORTS, SessionCodePage, SessionCodeTexts } from '../session-check-in/session-code';

/** The alert for the back-office's answer to a check-out: its own message when it gives one. */
export function checkOutAnswerAlert(answer: CheckAnswer | null | undefined): AlertText {
  return accepted(answer)
    ? {
        title: 'Check out success',
        subTitle: messageOf(answer) ?? 'You have successfully checked-out of the session.',
      }
    : {
        title: 'Check out error',
        subTitle: messageOf(answer) ?? 'We could not check you out of the session, please try again later.',
      };
}

/** Checking out of a session, from the session list or, without a session, from the menu and the footer. */
@Component({
  selector: 'app-session-check-out',
  templateUrl: '../session-check-in/session-code.html',
  imports: [SESSION_CODE_IMPORTS],
})
export class SessionCheckOutPage extends SessionCodePage {
  private readonly sessionApi = inject(EventSessionApiProvider);

  protected readonly texts: SessionCodeTexts = {
    heading: 'Check out',
    scanPrompt: 'Scan the unique QR code for a quick check out',
    arrow: false,
  };

  protected readonly failure: AlertText = {
    title: 'Check out failure',
    subTitle: 'We could not check you out of the session, please try again later.',
  };

  protected async send(code: string): Promise<AlertText> {
    return checkOutAnswerAlert(await this.sessionApi.checkout(code));
  }
}
