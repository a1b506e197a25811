import { Pipe, PipeTransform } from '@angular/core';
import { SurveyInstanceMaster } from '../store/records';
import { SurveyItemLines, surveyItemLines } from './survey-item-lines';

/**
 * The detail lines of a drawn item. Made as an item is drawn rather than for every stored
 * survey at once: the list draws only the few in view, however many are stored.
 */
@Pipe({ name: 'surveyItemLines' })
export class SurveyItemLinesPipe implements PipeTransform {
  transform(survey: SurveyInstanceMaster): SurveyItemLines {
    return surveyItemLines(survey);
  }
}
