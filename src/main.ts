/*
 * Starts the Angular app: at once when no phone host is present, otherwise when the host reports
 * ready. Production mode is switched on first, because Angular needs it set before bootstrapping.
 */
import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { AppComponent } from './app/shell/app.component';
import { PhoneHostService } from './app/core/phone-host.service';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

function startApplication(): void {
  bootstrapApplication(AppComponent, appConfig).catch((failure: unknown) => console.error(failure));
}

/**
 * Built with new because no injector exists before the bootstrap.
 */
const host = new PhoneHostService();
if (host.isPresent) {
  host.on('online', () => window.alert('The phone host reports that the device is online.'));
  host.on('offline', () => window.alert('The phone host reports that the device is offline.'));
  host.on('ready', startApplication);
} else {
  startApplication();
}
