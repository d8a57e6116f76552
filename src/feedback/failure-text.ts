import { HttpErrorResponse } from '@angular/common/http';

import { DeviceError } from '../platform/device-error';

/** What a member reads when the back-office or the device did not say why in words of its own. */
export const NO_CONNECTION =
  'The ZAVRE server could not be reached. Please check your connection and try again.';
export const SESSION_EXPIRED = 'Your session has expired. Please log in again.';
export const SERVER_FAILED = 'The ZAVRE server could not complete the request. Please try again later.';
export const REQUEST_FAILED = 'The request could not be completed. Please try again later.';
export const SOMETHING_FAILED = 'Something went wrong. Please try again later.';

/** The `message` field of a record (an answer or a failed answer's body) when it has something in it. */
export function messageOf(value: unknown): string | undefined {
  const message =
    typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/** The texts of a refusal shaped as lists of texts per field, in order, joined line by line. */
function fieldMessages(body: unknown): string | undefined {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return undefined;
  const lists = Object.values(body as Record<string, unknown>);
  const isTexts = (list: unknown) =>
    Array.isArray(list) && list.every((line) => typeof line === 'string' && line.trim() !== '');
  if (lists.length === 0 || !lists.every(isTexts)) return undefined;
  const lines = (lists as string[][]).flat();
  return lines.length > 0 ? lines.join('\n') : undefined;
}

/**
 * The one reader of failures for what a screen shows: never a raw technical message. In this order:
 * - a refused session (401) reads as expired: the back-office's own words there speak of tokens;
 * - a refusal (4xx) gives the back-office's `message`, or its lists of texts per field;
 * - a device service's failure gives its own words (they are written for the member);
 * - then the screen's `fallback`, when it has one;
 * - else a plain sentence for the cause: no answer, a failure of the server (its texts may carry its
 *   internals), a refusal that gave no reason, or anything else.
 */
export function failureText(error: unknown, fallback?: string): string {
  if (error instanceof HttpErrorResponse) {
    if (error.status === 401) return SESSION_EXPIRED;
    if (error.status >= 400 && error.status < 500) {
      const own = messageOf(error.error) ?? fieldMessages(error.error);
      if (own) return own;
    }
    if (fallback) return fallback;
    if (error.status === 0) return NO_CONNECTION;
    return error.status >= 400 && error.status < 500 ? REQUEST_FAILED : SERVER_FAILED;
  }
  if (error instanceof DeviceError && error.message.trim() !== '') return error.message;
  return fallback || SOMETHING_FAILED;
}
