import { Routes } from '@angular/router';
import { importAnew } from '../core/module-load';
import { SCREEN_HEADER } from '../core/screen-header';
import { HeaderComponent } from './header.component';
import { signedInGuard } from './signed-in.guard';

const loadListing = () =>
  importAnew(() => import('../listing/survey-listing.component')).then(
    (m) => m.SurveyListingComponent,
  );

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
      { path: 'instances', loadComponent: loadListing },
      { path: 'surveys', loadComponent: loadListing },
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
