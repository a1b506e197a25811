import { Routes } from '@angular/router';
import { LandingPageComponent } from './shell/landing-page.component';
import { LoginComponent } from './shell/login.component';

/**
 * The start route and sign-in are eager: the start route decides between sign-in and the list,
 * and sign-in is the first screen a device without a user paints, so it comes with the start-up
 * files rather than one round trip after them. Every other screen loads with its route.
 */
export const routes: Routes = [
  { path: '', redirectTo: 'landing-page', pathMatch: 'full' },
  { path: 'landing-page', component: LandingPageComponent },
  { path: 'login', component: LoginComponent },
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
