import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { ErrorReporter } from '../../src/app/core/error-reporter';
import { APP_DATABASE, AppDatabase } from '../../src/app/store/app-database';
import { BenchComponent } from './bench.component';

bootstrapApplication(BenchComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideHttpClient(withFetch()),
    provideIonicAngular({}),
    { provide: APP_DATABASE, useValue: new AppDatabase('OrvikBenchmarks') },
    { provide: ErrorReporter, useValue: { error: () => undefined } },
  ],
}).catch((failure: unknown) => {
  window.benchFailure = String(failure);
});
