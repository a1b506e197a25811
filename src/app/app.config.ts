import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular';
import { routes } from './app.routes';
import { ErrorReporter } from './core/error-reporter';
import { GlobalErrorHandler } from './core/global-error-handler';
import { SCREEN_HEADER } from './core/screen-header';
import { apiInterceptor } from './server/api.interceptor';
import { HeaderComponent } from './shell/header.component';

/** Asks the browser not to evict the local database under storage pressure: it holds unsynced work. */
function keepLocalDataPersistent(): void {
  void navigator.storage?.persist?.().catch(() => false);
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideZonelessChangeDetection(),
    provideAppInitializer(() => {
      inject(ErrorReporter);
      keepLocalDataPersistent();
    }),
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    { provide: SCREEN_HEADER, useValue: HeaderComponent },
    provideRouter(routes),
    provideHttpClient(withFetch(), withInterceptors([apiInterceptor])),
    provideIonicAngular({ mode: 'md' }),
    provideServiceWorker('ngsw-worker.js', {
      enabled: !isDevMode(),
      scope: './',
      registrationStrategy: 'registerImmediately',
    }),
  ],
};
