import { InjectionToken, Type } from '@angular/core';

/** What a screen asks of the bar at its top. */
export type ScreenHeaderInputs = Readonly<Record<'showBack' | 'showLogout', boolean>>;

/**
 * The component of the bar at the top of a screen. The shell provides it, so that screens render
 * it through `NgComponentOutlet` without importing the layer above them. A screen made without
 * the shell (a unit test) shows no bar.
 */
export const SCREEN_HEADER = new InjectionToken<Type<unknown> | null>('SCREEN_HEADER', {
  providedIn: 'root',
  factory: () => null,
});
