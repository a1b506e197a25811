import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { from, Observable, switchMap } from 'rxjs';
import { afterFirstPaint } from './first-paint';

/**
 * Fetches every lazy screen, as a session that starts online must keep working offline, but
 * only once the first screen has painted (before then they would compete with it), and soon
 * then, each in an idle moment of its own so that no two screens' code is taken in at once: a
 * connection that drops a moment later must find them fetched.
 */
@Injectable({ providedIn: 'root' })
export class AfterPaintPreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(afterFirstPaint()).pipe(switchMap(() => load()));
  }
}
