/*
 * Pairs question types with the component classes that edit them and offers the pairs through one
 * injection token, so a screen can look up the class to create from a question's type.
 */
import { InjectionToken, Type } from '@angular/core';
import { QuestionType } from '../store/records';
import { AnswerEditor } from './editors/answer-editor';
import { CheckBoxComponent } from './editors/check-box.component';
import { DatePickerComponent } from './editors/date-picker.component';
import { FreeFormNestedComponent } from './editors/free-form-nested.component';
import { FreeFormComponent } from './editors/free-form.component';
import { NumericComponent } from './editors/numeric.component';
import { RadioComponent } from './editors/radio.component';

/** The editor of each question type; a type missing here cannot be answered on the screen. */
export type AnswerEditorMap = ReadonlyMap<string, Type<AnswerEditor>>;

/**
 * Looking up a type without an entry gives undefined, so a caller has to handle that case. The
 * factory runs once per root injector, and a provider for the same token replaces the whole map.
 */
export const ANSWER_EDITORS = new InjectionToken<AnswerEditorMap>('ANSWER_EDITORS', {
  providedIn: 'root',
  factory: () =>
    new Map<string, Type<AnswerEditor>>([
      [QuestionType.CheckBox, CheckBoxComponent],
      [QuestionType.Radio, RadioComponent],
      [QuestionType.DatePicker, DatePickerComponent],
      [QuestionType.FreeForm, FreeFormComponent],
      [QuestionType.Numeric, NumericComponent],
      [QuestionType.FreeFormNested, FreeFormNestedComponent],
    ]),
});
