import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { PreloadAllModules, provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './app.routes';
import { ErrorReporter } from './core/error-reporter';
import { GlobalErrorHandler } from './core/global-error-handler';
import { preloadOverlayControllers } from './core/overlay-controllers';
import { apiInterceptor } from './server/api.interceptor';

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
      preloadOverlayControllers();
    }),
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    // Screens load after the first one, so a session that started online keeps working offline.
    provideRouter(routes, withPreloading(PreloadAllModules)),
    provideHttpClient(withFetch(), withInterceptors([apiInterceptor])),
    provideIonicAngular({ mode: 'md' }),
    // The framework's worker behind a small one of our own that keeps it off the server's addresses.
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      scope: './',
      registrationStrategy: 'registerImmediately',
    }),
  ],
};
