import { inject, Injectable } from '@angular/core';
import { QuestionChoice, SurveyInstanceDetail, SurveyQuestion } from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceDetails } from '../store/survey-types';

const NOT_BUILT = 'QuestionNavigatorService: not built yet';

export interface PreviousStep {
  question: SurveyQuestion | undefined;
  answer: SurveyInstanceDetail | undefined;
}

/** Walks a survey along its destinations and Checkbox branches, saving each step. */
@Injectable({ providedIn: 'root' })
export class QuestionNavigatorService {
  private readonly surveyLocalService = inject(SurveyLocalService);
  currentInstance: InstanceDetails | undefined;
  statePosition = 0;
  selectedChoiceIds: number[] = [];
  currentSelectedChoiceIds: number[] = [];

  reset(instance: InstanceDetails): Promise<SurveyQuestion | undefined> {
    throw new Error(NOT_BUILT + String(instance) + String(this.surveyLocalService));
  }
  getNextQuestion(answer: SurveyInstanceDetail): Promise<SurveyQuestion | undefined> {
    throw new Error(NOT_BUILT + String(answer));
  }
  prev(): Promise<PreviousStep> {
    throw new Error(NOT_BUILT);
  }
  hasPrev(): boolean {
    return this.statePosition > 0;
  }
  getSurveyAnswerContext(): QuestionChoice[] {
    throw new Error(NOT_BUILT);
  }
}
