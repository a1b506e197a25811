import { HttpInterceptorFn } from '@angular/common/http';
import { inject, Injector } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { SettingsService } from '../store/settings.service';
import { API_REQUEST, storedApiBase } from './api-request';

/** The cache worker lets a request marked so through to the network. */
const NETWORK_ONLY = { 'ngsw-bypass': 'true' };

/**
 * Gives every survey server request the stored base address and, where asked, the credential
 * headers, both read anew for each request so that a new sign-in takes effect at once. The cache
 * worker is told to let every one of them through to the network.
 */
export const apiInterceptor: HttpInterceptorFn = (request, next) => {
  const api = request.context.get(API_REQUEST);
  if (!api) {
    return next(request);
  }
  const url = (api.base ?? storedApiBase(inject(SettingsService))) + request.url;
  if (!api.authenticated) {
    return next(request.clone({ url, setHeaders: NETWORK_ONLY }));
  }
  const injector = inject(Injector);
  // The credentials come from the local database, loaded with the first request that needs them
  // so that the first screen does not wait for it.
  return from(import('./web-api-repo')).pipe(
    switchMap(({ WebApiRepo }) => injector.get(WebApiRepo).getHttpHeaders()),
    switchMap((credentials) =>
      next(request.clone({ url, setHeaders: { ...credentials, ...NETWORK_ONLY } })),
    ),
  );
};
