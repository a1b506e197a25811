import { HttpInterceptorFn } from '@angular/common/http';
import { inject } from '@angular/core';
import { from, switchMap } from 'rxjs';
import { API_REQUEST, WebApiRepo } from './web-api-repo';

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
  const repo = inject(WebApiRepo);
  const url = repo.getApi() + request.url;
  const bypass = { 'ngsw-bypass': 'true' };
  if (!api.authenticated) {
    return next(request.clone({ url, setHeaders: bypass }));
  }
  return from(repo.getHttpHeaders()).pipe(
    switchMap((credentials) =>
      next(request.clone({ url, setHeaders: { ...credentials, ...bypass } })),
    ),
  );
};
