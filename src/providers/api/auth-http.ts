import { HttpClient, HttpErrorResponse, HttpHeaders, HttpResponse } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { catchError, firstValueFrom, Observable, throwError, timeout } from 'rxjs';

import { SignedIn } from '../auth/signed-in';

/** A request that has had no answer after this long fails as if no answer came. */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The one HTTP client of the app: JSON in and out, `Accept: application/json` always and the
 * stored access token as a bearer token when there is one. A failure rejects with the
 * `HttpErrorResponse` as it came (status 0 when no answer came).
 */
@Injectable({
  providedIn: 'root',
  useFactory: () => getAuthHttp(inject(HttpClient), inject(SignedIn)),
})
export class AuthHttp {
  /* eslint-disable @angular-eslint/prefer-inject -- built by getAuthHttp, never by constructor injection */
  constructor(
    private readonly http: HttpClient,
    private readonly signedIn: SignedIn,
  ) {}
  /* eslint-enable @angular-eslint/prefer-inject */

  async get<T>(url: string): Promise<T> {
    const headers = await this.headers();
    return this.send<T>(url, this.http.get(url, { headers, observe: 'response', responseType: 'text' }));
  }

  /** Posts `body` as JSON; fields without a value are left out, fields set to null are kept. */
  async post<T>(url: string, body: object): Promise<T> {
    const headers = (await this.headers()).set('Content-Type', 'application/json');
    const json = JSON.stringify(body);
    return this.send<T>(
      url,
      this.http.post(url, json, { headers, observe: 'response', responseType: 'text' }),
    );
  }

  private async headers(): Promise<HttpHeaders> {
    const token = await this.signedIn.token();
    let headers = new HttpHeaders({ Accept: 'application/json' });
    if (token) headers = headers.set('Authorization', `Bearer ${token}`);
    return headers;
  }

  private async send<T>(url: string, request: Observable<HttpResponse<string>>): Promise<T> {
    const response = await firstValueFrom(
      request.pipe(
        timeout({
          first: REQUEST_TIMEOUT_MS,
          with: () =>
            throwError(
              () =>
                new HttpErrorResponse({
                  url,
                  status: 0,
                  statusText: 'Timed out',
                  error: new Error('No answer in time'),
                }),
            ),
        }),
        catchError((failure: unknown) => throwError(() => withJsonBody(failure))),
      ),
    );
    try {
      return JSON.parse(response.body ?? '') as T;
    } catch (error) {
      // The same failure as Angular's own JSON reader.
      throw new HttpErrorResponse({
        url: response.url ?? url,
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
        error: { error, text: response.body },
      });
    }
  }
}

/** A failed answer with its body read as JSON when it is JSON, as Angular's JSON reader gives it. */
function withJsonBody(failure: unknown): unknown {
  if (!(failure instanceof HttpErrorResponse) || typeof failure.error !== 'string') return failure;
  let error: unknown = null;
  if (failure.error !== '') {
    try {
      error = JSON.parse(failure.error);
    } catch {
      return failure;
    }
  }
  return new HttpErrorResponse({
    url: failure.url ?? undefined,
    status: failure.status,
    statusText: failure.statusText,
    headers: failure.headers,
    error,
  });
}

/** Builds the authorised client from the plain one and the signed-in member's token. */
export function getAuthHttp(http: HttpClient, signedIn: SignedIn): AuthHttp {
  return new AuthHttp(http, signedIn);
}
