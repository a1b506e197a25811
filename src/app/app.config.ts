import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { DOCUMENT } from '@angular/common';
import {
  ApplicationConfig,
  EnvironmentProviders,
  ErrorHandler,
  inject,
  isDevMode,
  makeEnvironmentProviders,
  provideAppInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter, withPreloading } from '@angular/router';
import { provideServiceWorker } from '@angular/service-worker';
import type { IonicConfig } from '@ionic/core/components';
import { routes } from './app.routes';
import { from } from 'rxjs';
import { AfterPaintPreloading } from './core/after-paint-preloading';
import { afterFirstPaint } from './core/first-paint';
import { ErrorReporter } from './core/error-reporter';
import { GlobalErrorHandler } from './core/global-error-handler';
import { IONIC_CONFIG } from './core/ionic-config';
import { initializeIonic } from './core/ionic-start';
import { preloadOverlayControllers } from './core/overlay-controllers';
import { apiInterceptor } from './server/api.interceptor';

/**
 * Ionic for Angular as the framework's own provider sets it up, but without its modal and popover
 * controllers and what they need, which would put both overlays and the form library in the
 * first screen; the one screen that opens a modal fetches them itself (`provideIonicOverlays`).
 */
function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideAppInitializer(() => {
      // Ionic hides elements not yet set up unless told that its components are custom elements.
      inject(DOCUMENT).documentElement.classList.add('ion-ce');
      initializeIonic(config);
    }),
  ]);
}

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
    // The root view is made in a task after the one that set the app up, so starting the framework
    // is not one long task on a slow phone.
    provideAppInitializer(() => new Promise<void>((resolve) => setTimeout(resolve))),
    { provide: ErrorHandler, useClass: GlobalErrorHandler },
    // Screens load after the first one has painted, so a session that started online keeps
    // working offline.
    provideRouter(routes, withPreloading(AfterPaintPreloading)),
    provideHttpClient(withFetch(), withInterceptors([apiInterceptor])),
    provideIonic(IONIC_CONFIG),
    // The framework's worker behind a small one of our own that keeps it off the server's addresses.
    // It registers once the first screen has painted: installing fetches every file of the app,
    // which would otherwise compete with that screen for the network.
    provideServiceWorker('app-worker.js', {
      enabled: !isDevMode(),
      scope: './',
      registrationStrategy: () => from(afterFirstPaint()),
    }),
  ],
};
