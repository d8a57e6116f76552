import { HttpClient } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';

/** Holds the plain HTTP client; it has no operations of its own yet. */
@Injectable({ providedIn: 'root' })
export class EventSessionServiceProvider {
  readonly http = inject(HttpClient);
}
