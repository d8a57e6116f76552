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
