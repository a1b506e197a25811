/*
 * Starts the benchmark page with the app's HTTP interceptor but its own database,
 * `OrvikBenchmarks`. The error reporter is replaced by one that appends to `reportedFailures`, the
 * list `measure` empties after each timed or verifying step and turns into a thrown error.
 */
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { ErrorReporter } from '../../src/app/core/error-reporter';
import { apiInterceptor } from '../../src/app/server/api.interceptor';
import { APP_DATABASE, AppDatabase } from '../../src/app/store/app-database';
import { BenchComponent } from './bench.component';
import { reportedFailures } from './measure';

bootstrapApplication(BenchComponent, {
  providers: [
    provideZonelessChangeDetection(),
    // The app's own request chain: base address and credentials come from its interceptor.
    provideHttpClient(withFetch(), withInterceptors([apiInterceptor])),
    provideIonicAngular({}),
    { provide: APP_DATABASE, useValue: new AppDatabase('OrvikBenchmarks') },
    {
      provide: ErrorReporter,
      useValue: { error: (failure: unknown) => reportedFailures.push(failure) },
    },
  ],
}).catch((failure: unknown) => {
  // A failed start is left as text on `window`, where a script driving the page can read it.
  window.benchFailure = String(failure);
});
