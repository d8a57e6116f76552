import { ErrorHandler, Injectable, inject } from '@angular/core';

import { Config } from './config';
import { KeyValueStorage } from '../platform/storage';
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
    const storage = inject(KeyValueStorage);
    const config = inject(Config);
    setSecretSource(async () => [await storage.get<string>(config.storageTokenKey)]);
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
