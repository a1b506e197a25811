/*
 * Shows a question's choices as checkboxes and turns the ticked set into one answer record.
 * Loading fills the choices first and then derives the ticks from the earlier answer; after that a
 * tick updates the set and sends a record built from it. The set holds ids only, so display order,
 * destination and position are looked up in the choice list.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonCheckbox, IonItem, IonList } from '@ionic/angular';
import { QuestionHeadingComponent } from './question-heading.component';
import { QuestionChoice, SurveyInstanceDetail } from '../../store/records';
import {
  AnswerEditorBaseDirective,
  FETCH_FAILED,
  GET_QUESTION_FAILED,
} from './answer-editor-base.directive';
import { checkBoxAnswerText, parseChoiceIds } from './answer-text';

/** Several choices ticked at once; each ticked choice runs the question's follow-up group. */
@Component({
  selector: 'app-check-box',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    /* A long choice wraps rather than being cut off with an ellipsis. */
    ion-checkbox::part(label) {
      white-space: normal;
    }
  `,
  imports: [QuestionHeadingComponent, IonList, IonItem, IonCheckbox],
  template: `
    @if (currentQuestion(); as question) {
      <app-question-heading [question]="question" />
    }
    @if (loaded()) {
      <ion-list [attr.aria-label]="currentQuestion()?.question ?? null">
        @for (choice of surveyChoices(); track choice.id) {
          <ion-item>
            <ion-checkbox
              justify="start"
              labelPlacement="end"
              [checked]="ticked().has(choice.id)"
              (ionChange)="setTicked(choice.id, $event.detail.checked)"
              >{{ choice.display }}</ion-checkbox
            >
          </ion-item>
        }
      </ion-list>
    }
  `,
})
export class CheckBoxComponent extends AnswerEditorBaseDirective {
  readonly surveyChoices = signal<QuestionChoice[]>([]);
  readonly ticked = signal<ReadonlySet<number>>(new Set());
  protected readonly emptyRecordHasQuestionText = false;

  /** Ticks or unticks one choice; a real change sends a new record. */
  protected setTicked(choiceId: number, checked: boolean): void {
    // An event that reports the state already held ends here and sends nothing.
    if (this.ticked().has(choiceId) === checked) {
      return;
    }
    // A signal compares by reference, so the set is copied; changing the held set in place would
    // not count as a change and the view would not refresh.
    const ticked = new Set(this.ticked());
    if (checked) {
      ticked.add(choiceId);
    } else {
      ticked.delete(choiceId);
    }
    this.ticked.set(ticked);
    this.send(this.tickedRecord());
  }

  protected async load(): Promise<void> {
    this.surveyChoices.set(await this.readChoices(FETCH_FAILED));
    await this.readQuestion(GET_QUESTION_FAILED);
    // Earlier ids are matched against the loaded choices, so an id that is no longer offered is
    // dropped: '301, 999' with choices 301 and 303 ticks only 301.
    const earlierIds = new Set(parseChoiceIds(this.answer()?.answer));
    const restored = this.surveyChoices().filter((choice) => earlierIds.has(choice.id));
    this.ticked.set(new Set(restored.map((choice) => choice.id)));
  }

  protected restoredRecord(): SurveyInstanceDetail | undefined {
    return this.ticked().size > 0 ? this.tickedRecord() : undefined;
  }

  /** The ticked choices in list order: that order is the order their branches run in. */
  private tickedRecord(): SurveyInstanceDetail {
    // Filtering the list, not the set, makes the order independent of the tapping order: 303
    // ticked before 301 still gives '301, 303'.
    const ticked = this.surveyChoices().filter((choice) => this.ticked().has(choice.id));
    if (ticked.length === 0) {
      return this.emptyRecord();
    }
    // A record has room for one destination and one position; they come from the first ticked
    // choice in the list.
    const first = ticked[0];
    return this.answerRecord(
      checkBoxAnswerText(ticked.map((choice) => choice.id)),
      first.destinationQuestionId,
      first.position,
    );
  }
}
