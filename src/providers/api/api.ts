import { inject, Injectable } from '@angular/core';

import { Config } from '../config';
import { AuthHttp } from './auth-http';

/** Base of the REST providers: URLs under the API base URL and the provider's own prefix. */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  readonly config = inject(Config);
  protected readonly http = inject(AuthHttp);
  url_prefix = '';

  endpoint(url = ''): string {
    return `${this.config.apiUrl}/${this.url_prefix}` + (url ? `/${url}` : '');
  }
}
