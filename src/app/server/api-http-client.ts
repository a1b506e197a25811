import { HttpClient, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { createEnvironmentInjector, EnvironmentInjector, inject, InjectionToken } from '@angular/core';
import { apiInterceptor } from './api.interceptor';

/**
 * The client every survey server request goes through: fetch, with `apiInterceptor`. Made with
 * the first request rather than provided at the root, so the HTTP client loads with the server
 * layer and not with the first screen. A test bed that has its own client provides it here.
 */
export const API_HTTP_CLIENT = new InjectionToken<HttpClient>('API_HTTP_CLIENT', {
  providedIn: 'root',
  factory: () =>
    createEnvironmentInjector(
      [provideHttpClient(withFetch(), withInterceptors([apiInterceptor]))],
      inject(EnvironmentInjector),
    ).get(HttpClient),
});
