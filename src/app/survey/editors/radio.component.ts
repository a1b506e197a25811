/*
 * Lets the user pick one of a question's choices or clear the pick. The selected choice object is
 * the central state: the radio group shows its id, and a record takes display text, destination
 * and position from it. Loading reads the choices first and then finds the selection by the
 * earlier answer's text. Selecting and clearing update the state before they send.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { IonButton, IonIcon, IonItem, IonRadio, IonRadioGroup } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { closeCircleOutline } from 'ionicons/icons';
import { QuestionHeadingComponent } from './question-heading.component';
import { QuestionChoice, SurveyInstanceDetail } from '../../store/records';
import {
  AnswerEditorBaseDirective,
  FETCH_FAILED,
  GET_QUESTION_FAILED,
} from './answer-editor-base.directive';

/** One choice out of several; the chosen choice's destination leads on. */
@Component({
  selector: 'app-radio',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    /* A long choice wraps rather than being cut off with an ellipsis. */
    ion-radio::part(label) {
      white-space: normal;
    }
  `,
  imports: [QuestionHeadingComponent, IonItem, IonRadioGroup, IonRadio, IonButton, IonIcon],
  template: `
    @if (currentQuestion(); as question) {
      <app-question-heading [question]="question" />
    }
    @if (loaded()) {
      <!-- Items in a radio group are radios, not list items: no list around them. -->
      <ion-radio-group
        [value]="questionChoiceValue()?.id"
        [attr.aria-label]="currentQuestion()?.question ?? null"
        (ionChange)="select($event.detail.value)"
      >
        @for (choice of questionChoices(); track choice.id) {
          <ion-item>
            <ion-radio [value]="choice.id" justify="start" labelPlacement="end">{{
              choice.display
            }}</ion-radio>
          </ion-item>
        }
      </ion-radio-group>
      <ion-button class="clear-choice" fill="clear" (click)="clear()">
        <ion-icon slot="start" name="close-circle-outline" aria-hidden="true"></ion-icon>
        Clear
      </ion-button>
    }
  `,
})
export class RadioComponent extends AnswerEditorBaseDirective {
  protected readonly questionChoices = signal<QuestionChoice[]>([]);
  /**
   * Undefined means that nothing is selected; otherwise it is one of the objects in the choice
   * list, which lets selections be compared by reference.
   */
  readonly questionChoiceValue = signal<QuestionChoice | undefined>(undefined);
  protected readonly emptyRecordHasQuestionText = true;

  constructor() {
    super();
    // Makes 'close-circle-outline' available to the icon of the Clear button.
    addIcons({ closeCircleOutline });
  }

  /** Selects the choice with this id; the group reports the value of the tapped item. */
  protected select(choiceId: unknown): void {
    const choice = this.questionChoices().find((candidate) => candidate.id === choiceId);
    // Ends without a record when the id matches no choice, undefined included, or when the choice
    // is already selected.
    if (!choice || choice === this.questionChoiceValue()) {
      return;
    }
    this.questionChoiceValue.set(choice);
    this.send(this.selectedRecord(choice));
  }

  /** Empties the selection: the record then has no answer, destination or choice position. */
  protected clear(): void {
    this.questionChoiceValue.set(undefined);
    // Sent even if nothing was selected before.
    this.send(this.answerRecord(undefined, undefined, undefined));
  }

  protected async load(): Promise<void> {
    // The choices have to be in place before the earlier answer is looked up among them.
    this.questionChoices.set(await this.readChoices(FETCH_FAILED));
    await this.readQuestion(GET_QUESTION_FAILED);
    const earlierText = this.answer()?.answer;
    if (earlierText !== undefined) {
      // The record stores the display text, not the id, so the match is by exact text. If no
      // choice has that text, the selection stays empty.
      this.questionChoiceValue.set(
        this.questionChoices().find((choice) => choice.display === earlierText),
      );
    }
  }

  /**
   * A selection found while loading gives the same record as a fresh tap on that choice; without
   * one there is nothing to restore.
   */
  protected restoredRecord(): SurveyInstanceDetail | undefined {
    const choice = this.questionChoiceValue();
    return choice ? this.selectedRecord(choice) : undefined;
  }

  /**
   * Shared by selecting and restoring, so both build the record from the same three fields of the
   * choice.
   */
  private selectedRecord(choice: QuestionChoice): SurveyInstanceDetail {
    return this.answerRecord(choice.display, choice.destinationQuestionId, choice.position);
  }
}
