/*
 * Checks how an unhandled error passes through ReportingErrorHandler: console log first, then the
 * reporter with the cause unwrapped by underlyingError. Each test gets a fresh handler over
 * in-memory storage, a silenced console and, where needed, an error sink that records or throws.
 * The token test follows another path, from storage through the secret source that the constructor
 * registers to the text eventToSend lets out.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HttpErrorResponse } from '@angular/common/http';
import type { ErrorEvent } from '@sentry/angular';

import { Config } from '../providers/config';
import { ReportingErrorHandler, underlyingError } from './reporting-error-handler';
import { eventToSend, useErrorSink } from '../platform/error-reporter';
import { KeyValueStorage, MemoryStorage } from '../platform/storage';

describe('ReportingErrorHandler', () => {
  let handler: ReportingErrorHandler;
  let consoleError: ReturnType<typeof vi.spyOn>;
  let storage: MemoryStorage;

  beforeEach(() => {
    consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        ReportingErrorHandler,
        { provide: Config, useValue: new Config() },
        { provide: KeyValueStorage, useValue: (storage = new MemoryStorage()) },
      ],
    });
    handler = TestBed.inject(ReportingErrorHandler);
  });

  afterEach(() => {
    // The sink is set through a module function, outside TestBed, so it would stay in force for
    // the next test.
    useErrorSink(undefined);
    consoleError.mockRestore();
  });

  it('logs first, then reports the underlying error', () => {
    const order: string[] = [];
    consoleError.mockImplementation(() => void order.push('logged'));
    const sent: unknown[] = [];
    useErrorSink({ captureException: (error) => (sent.push(error), order.push('reported')) });
    const cause = new Error('cause');

    handler.handleError({ rejection: cause });
    handler.handleError(new Error('plain'));

    // Both errors push to this list, so the first pair alone shows the order for one error.
    expect(order.slice(0, 2)).toEqual(['logged', 'reported']);
    expect(sent[0]).toBe(cause);
    expect((sent[1] as Error).message).toBe('plain');
  });

  it('survives a reporter that throws, and a missing reporter', () => {
    useErrorSink({
      captureException: () => {
        throw new Error('reporter down');
      },
    });
    expect(() => handler.handleError(new Error('boom'))).not.toThrow();
    expect(consoleError).toHaveBeenCalledWith('The error could not be reported.', expect.any(Error));

    useErrorSink(undefined);
    expect(() => handler.handleError('text')).not.toThrow();
  });

  it('keeps the stored token out of reports after sign-out has removed it', async () => {
    const token = 'stored-token-for-reports-0001';
    await storage.set('token', token);
    TestBed.runInInjectionContext(() => new ReportingErrorHandler()); // as at start-up, signed in
    // Lets pending promise work finish while the token is still stored; after the removal, storage
    // has nothing left to filter by.
    await new Promise((resolve) => setTimeout(resolve));
    await storage.remove('token');

    const report = await eventToSend({ message: `401 for ${token}` } as ErrorEvent);
    expect(report.message).toBe('401 for [Filtered]');
  });

  it.each([
    ['a rejection', { rejection: 'why' }, 'why'],
    ['an original error', { originalError: 42 }, 42],
    ['a plain value', 'text', 'text'],
  ])('unwraps %s', (_case, wrapped, inner) => {
    expect(underlyingError(wrapped)).toBe(inner);
  });

  it('keeps an HTTP failure whole rather than its answer body', () => {
    // The body here is a plain object, not an Error, so underlyingError returns the whole failure
    // and its status 401 is kept.
    const failure = new HttpErrorResponse({ status: 401, error: { message: 'Unauthenticated.' } });
    expect(underlyingError(failure)).toBe(failure);
    const wrapped = new Error('outer');
    const inner = new Error('inner');
    expect(underlyingError(Object.assign(wrapped, { error: inner }))).toBe(inner);
  });
});
