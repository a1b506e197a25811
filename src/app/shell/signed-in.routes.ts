import { CanMatchFn, Routes } from '@angular/router';
import { importAnew } from '../core/module-load';
import { SCREEN_HEADER } from '../core/screen-header';
import { HeaderComponent } from './header.component';
import { signedInGuard } from './signed-in.guard';

const loadListing = () =>
  importAnew(() => import('../listing/survey-listing.component')).then(
    (m) => m.SurveyListingComponent,
  );

/**
 * Starts fetching the list while the guard reads the stored user: the router loads a screen only
 * after its guards, which on a cold start adds the list's round trips to the store's. A failed
 * fetch is fetched again, and reported, by the route's own load.
 */
const fetchListingEarly: CanMatchFn = () => {
  loadListing().catch(() => undefined);
  return true;
};

/**
 * The screens of a signed-in user. They load with their first visit, together with the header
 * they show and the guard that reads the stored user, so the start route carries none of them.
 */
export const SIGNED_IN_ROUTES: Routes = [
  {
    path: '',
    providers: [{ provide: SCREEN_HEADER, useValue: HeaderComponent }],
    canActivateChild: [signedInGuard],
    children: [
      { path: 'instances', canMatch: [fetchListingEarly], loadComponent: loadListing },
      { path: 'surveys', canMatch: [fetchListingEarly], loadComponent: loadListing },
      {
        path: 'question-answers/:id',
        loadComponent: () =>
          importAnew(() => import('../survey/question.component')).then((m) => m.QuestionComponent),
      },
      {
        path: 'add-survey',
        loadComponent: () =>
          importAnew(() => import('../listing/add-survey.component')).then(
            (m) => m.AddSurveyComponent,
          ),
      },
    ],
  },
];
