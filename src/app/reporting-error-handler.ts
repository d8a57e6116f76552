import { ErrorHandler, Injectable, inject } from '@angular/core';

import { SignedIn } from '../providers/auth/signed-in';
import { reportError, setSecretSource } from '../platform/error-reporter';

/** The error a wrapper carries (an unhandled rejection, a wrapped original error), or the error itself. */
export function underlyingError(error: unknown): unknown {
  if (error === null || typeof error !== 'object') return error;
  const wrapper = error as { rejection?: unknown; originalError?: unknown; error?: unknown };
  if (wrapper.rejection !== undefined) return wrapper.rejection;
  if (wrapper.originalError !== undefined) return wrapper.originalError;
  // Only an Error counts as wrapped: the `error` of an HTTP failure is the answer's body.
  if (wrapper.error instanceof Error) return wrapper.error;
  return error;
}

/** Writes every unhandled error to the console log, then sends it to the error reporter. Never throws. */
@Injectable()
export class ReportingErrorHandler implements ErrorHandler {
  private readonly standard = new ErrorHandler();

  constructor() {
    const signedIn = inject(SignedIn);
    setSecretSource(async () => [await signedIn.token()]);
  }

  handleError(error: unknown): void {
    try {
      this.standard.handleError(error);
    } catch {
      // the console itself failed: nothing more to do here
    }
    try {
      reportError(underlyingError(error));
    } catch (failure) {
      try {
        console.error('The error could not be reported.', failure);
      } catch {
        // nothing left to tell
      }
    }
  }
}
