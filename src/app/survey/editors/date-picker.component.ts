/*
 * Edits a date answer through a native date input. The control holds the input's YYYY-MM-DD text
 * while the record carries M/D/YYYY, and both conversions go through a local date so the day does
 * not shift. Loading fills the control silently; later value changes each send a record.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular';
import { QuestionHeadingComponent } from './question-heading.component';
import { SurveyInstanceDetail } from '../../store/records';
import { AnswerEditorBaseDirective, TRY_GET_QUESTION_FAILED } from './answer-editor-base.directive';
import { dateAnswerText, dateBoxValue, parseDateAnswer, parseDateBoxValue } from './answer-text';

/** A calendar date; without an earlier answer it starts at today. */
@Component({
  selector: 'app-date-picker',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuestionHeadingComponent, IonInput, ReactiveFormsModule],
  styles: `
    .date-box {
      display: inline-block;
      width: auto;
    }
  `,
  template: `
    @if (currentQuestion(); as question) {
      <app-question-heading [question]="question" />
    }
    @if (loaded()) {
      <ion-input
        class="date-box"
        type="date"
        fill="outline"
        [formControl]="date"
        [attr.aria-label]="currentQuestion()?.question ?? 'Date'"
      ></ion-input>
    }
  `,
})
export class DatePickerComponent extends AnswerEditorBaseDirective {
  /** The input's value, YYYY-MM-DD, or empty. */
  readonly date = new FormControl('', { nonNullable: true });
  protected readonly emptyRecordHasQuestionText = false;
  /**
   * True once loading has put a date in the input, be it the earlier answer or today's date.
   */
  private readonly filled = signal(false);

  constructor() {
    super();
    // Without an argument takeUntilDestroyed needs an injection context, which the constructor
    // provides.
    this.date.valueChanges.pipe(takeUntilDestroyed()).subscribe(() => this.send(this.dateRecord()));
  }

  protected async load(): Promise<void> {
    await this.readQuestion(TRY_GET_QUESTION_FAILED);
    const earlierText = this.answer()?.answer ?? '';
    // An earlier text that is no date stays as it was rather than being replaced by today.
    const start = earlierText === '' ? new Date() : parseDateAnswer(earlierText);
    if (start) {
      // The subscription already exists, so without emitEvent false merely showing the question
      // would send a record.
      this.date.setValue(dateBoxValue(start), { emitEvent: false });
      this.filled.set(true);
    }
  }

  /**
   * Today's default counts as well, so an untouched new question still yields a record. An earlier
   * text that is no date leaves the flag false and yields none.
   */
  protected restoredRecord(): SurveyInstanceDetail | undefined {
    return this.filled() ? this.dateRecord() : undefined;
  }

  private dateRecord(): SurveyInstanceDetail {
    // A cleared input gives no date and so the answer ''; '2019-03-07' gives '3/7/2019'.
    const date = parseDateBoxValue(this.date.value);
    return this.answerRecord(
      date ? dateAnswerText(date) : '',
      this.currentQuestion()?.destinationQuestionId,
      undefined,
    );
  }
}
