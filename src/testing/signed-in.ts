import { Provider } from '@angular/core';

import { Config } from '../providers/config';
import { KeyValueStorage, MemoryStorage } from '../platform/storage';

/**
 * What the signed-in state needs, for screens whose tests do not care who is signed in (the top bar still
 * asks): the storage in memory, with nobody signed in, and the development configuration.
 */
export function signedOutProviders(): Provider[] {
  return [
    { provide: KeyValueStorage, useValue: new MemoryStorage() },
    { provide: Config, useValue: new Config() },
  ];
}
