import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { from, Observable, switchMap } from 'rxjs';
import { firstPaint } from './first-paint';

/**
 * Fetches every lazy screen, as a session that starts online must keep working offline, but
 * only once the first screen has painted (before then they would compete with it), and at
 * once then: a connection that drops a moment later must find them fetched.
 */
@Injectable({ providedIn: 'root' })
export class AfterPaintPreloading implements PreloadingStrategy {
  preload(_route: Route, load: () => Observable<unknown>): Observable<unknown> {
    return from(firstPaint()).pipe(switchMap(() => load()));
  }
}
