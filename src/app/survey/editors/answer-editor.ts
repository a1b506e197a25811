import { InputSignal, OutputEmitterRef } from '@angular/core';
import { SurveyInstanceDetail } from '../../store/records';

/** What the question screen gives every answer editor and receives from it. */
export interface AnswerEditor {
  readonly answer: InputSignal<SurveyInstanceDetail | undefined>;
  readonly questionId: InputSignal<number>;
  readonly instanceId: InputSignal<number>;
  readonly outputSelectedChoices: OutputEmitterRef<SurveyInstanceDetail>;
}
