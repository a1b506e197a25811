import { HttpInterceptorFn } from '@angular/common/http';
import { inject, Injector } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { SettingsService } from '../store/settings.service';
import { API_REQUEST, storedApiBase } from './api-request';

/**
 * Gives every survey server request the stored base address and, where asked, the credential
 * headers, both read anew for each request so that a new sign-in takes effect at once. Nothing
 * else is added: the cache worker keeps away from the server's addresses by itself.
 */
export const apiInterceptor: HttpInterceptorFn = (request, next) => {
  const api = request.context.get(API_REQUEST);
  if (!api) {
    return next(request);
  }
  const url = storedApiBase(inject(SettingsService)) + request.url;
  if (!api.authenticated) {
    return next(request.clone({ url }));
  }
  const injector = inject(Injector);
  // The credentials come from the local database, loaded with the first request that needs them
  // so that the first screen does not wait for it.
  return from(import('./web-api-repo')).pipe(
    switchMap(({ WebApiRepo }) => injector.get(WebApiRepo).getHttpHeaders()),
    switchMap((credentials) => next(request.clone({ url, setHeaders: credentials }))),
  );
};
