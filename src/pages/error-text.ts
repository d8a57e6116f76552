import { HttpErrorResponse } from '@angular/common/http';

/** A failure as a line a member can read: the HTTP client's message, an Error's message, or the value as text. */
export function errorText(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return error.message || `${error.status} ${error.statusText}`.trim();
  }
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (error === null || error === undefined) return '';
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The `message` member of a record when it is a text with something in it. */
export function messageOf(value: unknown): string | undefined {
  const message =
    typeof value === 'object' && value !== null ? (value as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}
