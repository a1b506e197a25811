import { Routes } from '@angular/router';
import { AddSurveyComponent } from './listing/add-survey.component';
import { SurveyListingComponent } from './listing/survey-listing.component';
import { ErrorComponent } from './shell/error.component';
import { LandingPageComponent } from './shell/landing-page.component';
import { LoginComponent } from './shell/login.component';
import { signedInGuard } from './shell/signed-in.guard';
import { QuestionComponent } from './survey/question.component';

export const routes: Routes = [
  { path: 'instances', component: SurveyListingComponent, canActivate: [signedInGuard] },
  { path: 'question-answers/:id', component: QuestionComponent, canActivate: [signedInGuard] },
  { path: 'error', component: ErrorComponent },
  { path: 'login', component: LoginComponent },
  { path: 'landing-page', component: LandingPageComponent },
  { path: 'surveys', component: SurveyListingComponent, canActivate: [signedInGuard] },
  { path: 'add-survey', component: AddSurveyComponent, canActivate: [signedInGuard] },
  { path: '', redirectTo: 'landing-page', pathMatch: 'full' },
];
