import { HttpErrorResponse } from '@angular/common/http';

import { MemberRecordFailure } from '../../providers/auth/auth';
import { messageOf } from '../../feedback/failure-text';

/** The words of the alert that answers a failed sign-in. */
export interface SignInAlert {
  readonly header: string;
  readonly message: string;
}

export const CREDENTIALS_REFUSED: SignInAlert = {
  header: 'Authentication Error',
  message: 'Your credentials are invalid.',
};
export const SERVICE_UNREACHABLE: SignInAlert = {
  header: 'Sign In Failed',
  message: 'The ZAVRE service could not be reached. Please try again.',
};
export const SERVICE_UNAVAILABLE: SignInAlert = {
  header: 'Sign In Failed',
  message: 'The ZAVRE service is unavailable right now. Please try again later.',
};
export const SIGN_IN_INCOMPLETE: SignInAlert = {
  header: 'Sign In Failed',
  message: 'Your sign-in could not be completed. Please try again.',
};

/** No answer (or none in time), or a failure of the server itself; undefined for anything else. */
function serviceFailure(error: unknown): SignInAlert | undefined {
  if (!(error instanceof HttpErrorResponse)) return undefined;
  if (error.status === 0) return SERVICE_UNREACHABLE;
  if (error.status >= 500) return SERVICE_UNAVAILABLE;
  return undefined;
}

/**
 * What a failed sign-in tells the member. Only a refusal of the credentials (400 or 401 of the token
 * request) says they are invalid; a back-office that gives no answer or fails is said to be so, another
 * refusal (too many attempts, say) gives the back-office's own words, and anything else after the token
 * was issued (the member's record could not be fetched or kept) says the sign-in did not complete.
 */
export function signInFailure(error: unknown): SignInAlert {
  if (error instanceof MemberRecordFailure) return serviceFailure(error.cause) ?? SIGN_IN_INCOMPLETE;
  const service = serviceFailure(error);
  if (service) return service;
  if (error instanceof HttpErrorResponse) {
    if (error.status === 400 || error.status === 401) return CREDENTIALS_REFUSED;
    const own = messageOf(error.error);
    if (own) return { header: SIGN_IN_INCOMPLETE.header, message: own };
  }
  return SIGN_IN_INCOMPLETE;
}
