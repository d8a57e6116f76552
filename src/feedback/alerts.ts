import { failureText } from './failure-text';

/** The words of an alert: its title, its sub-title and, sometimes, a further message line. */
export interface AlertText {
  readonly title: string;
  readonly subTitle: string;
  readonly message?: string;
}

/** Alerts that more than one screen puts up. */
export const EVENTS_FAILURE: AlertText = {
  title: 'Events Failure',
  subTitle: 'The events could not be retrieved, please try again later.',
};

/** The QR scanner gave no code; the scanner's error goes in the message line. */
export function scannerFailure(error: unknown): AlertText {
  return {
    title: 'QR Scanner Failed',
    subTitle: 'The code could not be scanned.',
    message: failureText(error),
  };
}

/** The password change of the change-password and profile screens did not go through. */
export const PASSWORD_CHANGE_FAILURE: AlertText = {
  title: 'Failed to Update Password',
  subTitle: 'Your password could not be updated, please try again later.',
};
