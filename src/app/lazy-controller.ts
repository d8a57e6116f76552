import { Injector, ProviderToken, inject } from '@angular/core';

import { FirstScreen } from './first-screen';

/** What a screen asks of an Ionic overlay controller. */
interface OverlayController {
  create(options: never): Promise<unknown>;
}

/**
 * An overlay controller whose code, with its overlay's, is fetched when first needed rather than with the
 * screen; it is asked for at the end of the start, so it is there once the member can act (and while the
 * network is gone). Call in an injection context.
 */
export function lazyController<C extends OverlayController>(
  load: () => Promise<ProviderToken<C>>,
): Pick<C, 'create'> {
  const injector = inject(Injector);
  let controller: Promise<C> | undefined;
  let ready: C | undefined;
  const loaded = (): Promise<C> =>
    (controller ??= load()
      .then((token) => (ready = injector.get(token)))
      .catch((error: unknown) => {
        controller = undefined; // tried again on next use
        throw error;
      }));
  void inject(FirstScreen).settled.then(() => loaded().catch(() => undefined));
  // Once loaded, overlays are made exactly as by the controller itself.
  const create = (options: Parameters<C['create']>[0]) =>
    ready ? ready.create(options) : loaded().then((loadedController) => loadedController.create(options));
  return { create } as Pick<C, 'create'>;
}
