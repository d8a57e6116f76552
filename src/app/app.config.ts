import {
  ApplicationConfig,
  EnvironmentProviders,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  makeEnvironmentProviders,
  provideZonelessChangeDetection,
} from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { provideHttpClient, withInterceptors } from '@angular/common/http';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

import { Config } from '../providers/config';
import { ReportingErrorHandler } from './reporting-error-handler';
import { KeyValueStorage } from '../platform/storage';
import { DeviceStorage } from '../platform/device-storage';
import { Capacitor } from '@capacitor/core';
import { SqliteDriver } from '../platform/sqlite';
import { loadBrowserSqlJs, SqlJsDriver } from '../platform/sqljs-driver';
import { PhoneSqliteDriver } from '../platform/phone-sqlite-driver';
import { provideWebAppWorker } from '../platform/web-app';
import { UpdatePrompt } from './update-prompt.service';
import { FirstScreen } from './first-screen';
import { countMemberRequests, MemberActivity, QUIET_MS } from './member-activity';
import { from } from 'rxjs';

/**
 * Ionic for an app driven by ion-nav: its configuration, its start and the delegate that draws screens in
 * overlays. Unlike Ionic's own set it binds no router inputs (which would bring the whole router into the
 * first download) and leaves the modal controller to be loaded when a modal is first opened.
 */
function provideIonic(config: IonicConfig & { useSetInputAPI?: boolean }): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    AngularDelegate,
    provideAppInitializer(() => {
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initialize(config);
    }),
  ]);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Navigation parameters reach modal pages as inputs, like pages of the stack.
    provideIonic({ swipeBackEnabled: false, useSetInputAPI: true }),
    { provide: ErrorHandler, useClass: ReportingErrorHandler },
    provideHttpClient(withInterceptors([countMemberRequests])),
    { provide: KeyValueStorage, useFactory: () => new DeviceStorage([inject(Config).storageTokenKey]) },
    {
      provide: SqliteDriver,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new PhoneSqliteDriver() : new SqlJsDriver(loadBrowserSqlJs),
    },
    // The worker's install competes with the member's requests: it waits for the end of the start and then
    // for a pause in the member's use of the app.
    provideWebAppWorker(() => {
      const activity = inject(MemberActivity);
      return from(inject(FirstScreen).settled.then(() => activity.pause(QUIET_MS)));
    }),
    provideAppInitializer(() => inject(UpdatePrompt).start()),
  ],
};
