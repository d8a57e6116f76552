import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideHttpClient } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/provide';

import { Config } from './config';
import { ReportingErrorHandler } from './reporting-error-handler';
import { KeyValueStorage } from '../platform/storage';
import { DeviceStorage } from '../platform/device-storage';
import { Capacitor } from '@capacitor/core';
import { SqliteDriver } from '../platform/sqlite';
import { loadBrowserSqlJs, SqlJsDriver } from '../platform/sqljs-driver';
import { CapacitorSqliteDriver } from '../platform/capacitor-sqlite-driver';
import { provideWebAppWorker } from '../platform/web-app';
import { UpdatePrompt } from './update-prompt.service';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideBrowserGlobalErrorListeners(),
    // Navigation parameters reach modal pages as inputs, like pages of the stack.
    provideIonicAngular({ swipeBackEnabled: false, useSetInputAPI: true }),
    { provide: ErrorHandler, useClass: ReportingErrorHandler },
    provideHttpClient(),
    { provide: KeyValueStorage, useFactory: () => new DeviceStorage([inject(Config).storageTokenKey]) },
    {
      provide: SqliteDriver,
      useFactory: () =>
        Capacitor.isNativePlatform() ? new CapacitorSqliteDriver() : new SqlJsDriver(loadBrowserSqlJs),
    },
    provideWebAppWorker(),
    provideAppInitializer(() => inject(UpdatePrompt).start()),
  ],
};
