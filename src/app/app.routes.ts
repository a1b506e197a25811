import { Routes } from '@angular/router';
import { LandingPageComponent } from './shell/landing-page.component';

/**
 * Only the start route is eager: it decides between sign-in and the list, and every screen,
 * sign-in included, loads with its route so the first paint carries none of them.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'landing-page', pathMatch: 'full' },
  { path: 'landing-page', component: LandingPageComponent },
  {
    path: 'login',
    loadComponent: () => import('./shell/login.component').then((m) => m.LoginComponent),
  },
  {
    path: 'error',
    loadComponent: () => import('./shell/error.component').then((m) => m.ErrorComponent),
  },
  {
    path: '',
    loadChildren: () => import('./shell/signed-in.routes').then((m) => m.SIGNED_IN_ROUTES),
  },
  // An address the app does not know goes to the start route, which picks sign-in or the survey list.
  { path: '**', redirectTo: 'landing-page' },
];
