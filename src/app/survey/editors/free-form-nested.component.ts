/*
 * Edits one text per choice and stores them together as a single answer text. Loading reads the
 * choices and the question, splits the earlier answer into one value per choice and creates a
 * control for each. An edit in one control rebuilds the whole text from all controls and sends it,
 * so the list signal must hold the complete set of entries before editing starts.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput, IonItem, IonList } from '@ionic/angular';
import { QuestionHeadingComponent } from './question-heading.component';
import { QuestionChoice, SurveyInstanceDetail } from '../../store/records';
import { AnswerEditorBaseDirective, FETCH_FAILED } from './answer-editor-base.directive';
import { nestedAnswerText, parseNestedAnswer } from './answer-text';

/** A choice of the nested editor with the text typed for it while the editor is open. */
export interface NestedChoice {
  choice: QuestionChoice;
  /**
   * Kept with its choice so that display and typed text stay paired when the answer is rebuilt.
   */
  value: FormControl<string>;
}

/** One text input per choice; the answer holds one "display:value" line per choice. */
@Component({
  selector: 'app-free-form-nested',
  changeDetection: ChangeDetectionStrategy.OnPush,
  styles: `
    /* A long choice wraps rather than being cut off with an ellipsis. */
    .choice-label {
      white-space: normal;
      padding-block: 6px;
    }
  `,
  imports: [QuestionHeadingComponent, IonList, IonItem, IonInput, ReactiveFormsModule],
  template: `
    @if (currentQuestion(); as question) {
      <app-question-heading [question]="question" />
    }
    @if (loaded()) {
      <ion-list>
        @for (entry of surveyChoices(); track entry.choice.id) {
          <ion-item [button]="false" [detail]="false">
            <ion-input
              type="text"
              labelPlacement="start"
              [clearInput]="true"
              [formControl]="entry.value"
              ><span slot="label" class="choice-label">{{ entry.choice.display }}</span></ion-input
            >
          </ion-item>
        }
      </ion-list>
    }
  `,
})
export class FreeFormNestedComponent extends AnswerEditorBaseDirective {
  readonly surveyChoices = signal<NestedChoice[]>([]);
  protected readonly emptyRecordHasQuestionText = true;
  /**
   * Held in a field because the subscriptions are made after an await, outside the injection
   * context in which takeUntilDestroyed could find it by itself.
   */
  private readonly destroyRef = inject(DestroyRef);

  protected async load(): Promise<void> {
    const choices = await this.readChoices(FETCH_FAILED);
    await this.readQuestion(FETCH_FAILED);
    // The values line up with the choices by index, and a choice without a line gets ''. For
    // displays Width and Height, 'Height:2' gives '' and '2'.
    const values = parseNestedAnswer(
      this.answer()?.answer,
      choices.map((choice) => choice.display),
    );
    const entries = choices.map((choice, index) => ({
      choice,
      value: new FormControl(values[index], { nonNullable: true }),
    }));
    // The earlier values are shown as they were; only later edits are changes.
    for (const entry of entries) {
      entry.value.valueChanges
        .pipe(takeUntilDestroyed(this.destroyRef))
        .subscribe(() => this.send(this.entriesRecord()));
    }
    // Set only after the controls are filled and subscribed, so the template never binds a
    // half-prepared entry.
    this.surveyChoices.set(entries);
  }

  /**
   * Loading leaves no record to restore here; records come from edits alone.
   */
  protected restoredRecord(): SurveyInstanceDetail | undefined {
    return undefined;
  }

  /**
   * Untouched and empty inputs are included too: typing 40 for Width beside an empty Height gives
   * 'Width:40' and 'Height:' on two lines.
   */
  private entriesRecord(): SurveyInstanceDetail {
    const entries = this.surveyChoices().map((entry) => ({
      display: entry.choice.display,
      value: entry.value.value,
    }));
    return this.answerRecord(
      nestedAnswerText(entries),
      this.currentQuestion()?.destinationQuestionId,
      undefined,
    );
  }
}
