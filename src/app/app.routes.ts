import { Routes } from '@angular/router';
import { LandingPageComponent } from './shell/landing-page.component';

const loadListing = () =>
  import('./listing/survey-listing.component').then((m) => m.SurveyListingComponent);

/**
 * Only the start route is eager: it decides between sign-in and the list, and every screen,
 * sign-in included, loads with its route so the first paint carries none of them.
 */
export const routes: Routes = [
  { path: 'instances', loadComponent: loadListing },
  {
    path: 'question-answers/:id',
    loadComponent: () => import('./survey/question.component').then((m) => m.QuestionComponent),
  },
  {
    path: 'error',
    loadComponent: () => import('./shell/error.component').then((m) => m.ErrorComponent),
  },
  {
    path: 'login',
    loadComponent: () => import('./shell/login.component').then((m) => m.LoginComponent),
  },
  { path: 'landing-page', component: LandingPageComponent },
  { path: 'surveys', loadComponent: loadListing },
  {
    path: 'add-survey',
    loadComponent: () => import('./listing/add-survey.component').then((m) => m.AddSurveyComponent),
  },
  { path: '', redirectTo: 'landing-page', pathMatch: 'full' },
  // An address the app does not know goes to the start route, which picks sign-in or the survey list.
  { path: '**', redirectTo: 'landing-page' },
];
