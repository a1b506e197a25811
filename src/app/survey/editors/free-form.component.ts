/*
 * Edits a plain text answer in a single input. The control is the only state: loading writes the
 * earlier answer into it without an event, and from then on each value change sends a record built
 * from its current text.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular';
import { QuestionHeadingComponent } from './question-heading.component';
import { SurveyInstanceDetail } from '../../store/records';
import { AnswerEditorBaseDirective, FETCH_FAILED } from './answer-editor-base.directive';

/** A line of free text, sent as typed. */
@Component({
  selector: 'app-free-form',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuestionHeadingComponent, IonInput, ReactiveFormsModule],
  template: `
    @if (currentQuestion(); as question) {
      <app-question-heading [question]="question" />
    }
    @if (loaded()) {
      <ion-input
        type="text"
        fill="outline"
        [clearInput]="true"
        [formControl]="textValue"
        [attr.aria-label]="currentQuestion()?.question ?? 'Answer'"
      ></ion-input>
    }
  `,
})
export class FreeFormComponent extends AnswerEditorBaseDirective {
  readonly textValue = new FormControl('', { nonNullable: true });
  protected readonly emptyRecordHasQuestionText = true;

  constructor() {
    super();
    // Subscribed before loading starts to fill the control, which is why the load has to suppress
    // its own event.
    this.textValue.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.send(this.textRecord()));
  }

  protected async load(): Promise<void> {
    // The answer is read only after this await, once the question has been read.
    await this.readQuestion(FETCH_FAILED);
    // The earlier text is shown as it was; that is no change.
    this.textValue.setValue(this.answer()?.answer ?? '', { emitEvent: false });
  }

  /**
   * An earlier text alone yields no record here, unlike an edit.
   */
  protected restoredRecord(): SurveyInstanceDetail | undefined {
    return undefined;
  }

  /**
   * The text is passed on without trimming, so blanks at either end are kept and a cleared input
   * gives ''.
   */
  private textRecord(): SurveyInstanceDetail {
    return this.answerRecord(
      this.textValue.value ?? '',
      this.currentQuestion()?.destinationQuestionId,
      undefined,
    );
  }
}
