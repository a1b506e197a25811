import { Routes } from '@angular/router';
import { LandingPageComponent } from './shell/landing-page.component';
import { LoginComponent } from './shell/login.component';

const loadListing = () =>
  import('./listing/survey-listing.component').then((m) => m.SurveyListingComponent);

/** Sign-in and the start route are eager: they are the first screen; every other screen loads with its route. */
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
  { path: 'login', component: LoginComponent },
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
