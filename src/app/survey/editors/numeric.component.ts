/*
 * Edits a numeric answer by typing or by spin buttons. Both ways change the same control, whose
 * value changes send the record, so the buttons need no sending code of their own. Loading parses
 * the earlier text into the control without an event and notes whether a number was found. Text
 * and number conversions are left to the answer text functions, which keep fractions intact.
 */
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton, IonIcon, IonInput, IonItem } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { addOutline, removeOutline } from 'ionicons/icons';
import { QuestionHeadingComponent } from './question-heading.component';
import { SurveyInstanceDetail } from '../../store/records';
import { AnswerEditorBaseDirective, TRY_GET_QUESTION_FAILED } from './answer-editor-base.directive';
import { numericAnswerText, parseNumericAnswer, spinNumber } from './answer-text';

/** A number, with spin buttons that step it by one. */
@Component({
  selector: 'app-numeric',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [QuestionHeadingComponent, IonInput, IonItem, IonButton, IonIcon, ReactiveFormsModule],
  styles: `
    /* Buttons in an item are small by default: too small to hit with a thumb. */
    .spin-down,
    .spin-up {
      height: 48px;
      min-width: 48px;
      margin-block: 0;
    }
    .spin-down {
      margin-inline-end: 8px;
    }
    .spin-up {
      margin-inline-start: 8px;
    }
  `,
  template: `
    @if (currentQuestion(); as question) {
      <app-question-heading [question]="question" />
    }
    @if (loaded()) {
      <ion-item lines="none">
        <ion-button
          class="spin-down"
          slot="start"
          size="default"
          fill="outline"
          aria-label="Decrease"
          (click)="spin(-1)"
        >
          <ion-icon slot="icon-only" name="remove-outline" aria-hidden="true"></ion-icon>
        </ion-button>
        <ion-input
          type="number"
          inputmode="text"
          fill="outline"
          [clearInput]="true"
          [formControl]="value"
          [attr.aria-label]="currentQuestion()?.question ?? 'Number'"
        ></ion-input>
        <ion-button
          class="spin-up"
          slot="end"
          size="default"
          fill="outline"
          aria-label="Increase"
          (click)="spin(1)"
        >
          <ion-icon slot="icon-only" name="add-outline" aria-hidden="true"></ion-icon>
        </ion-button>
      </ion-item>
    }
  `,
})
export class NumericComponent extends AnswerEditorBaseDirective {
  /**
   * Null stands for an empty input, which is distinct from the number 0.
   */
  readonly value = new FormControl<number | null>(null);
  protected readonly emptyRecordHasQuestionText = true;
  /**
   * A flag of its own, since the control's value cannot tell a restored number from one typed
   * later.
   */
  private readonly restored = signal(false);

  constructor() {
    super();
    // Registers the icons under the names the template uses, 'add-outline' and 'remove-outline'.
    addIcons({ addOutline, removeOutline });
    this.value.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.send(this.numberRecord()));
  }

  /** Steps the number by `step`; an empty input counts as 0. */
  protected spin(step: number): void {
    // This setValue does emit, and that event sends the record. From 1.1 a step of -1 gives 0.1;
    // from an empty input a step of 1 gives 1.
    this.value.setValue(spinNumber(this.currentNumber() ?? 0, step));
  }

  protected async load(): Promise<void> {
    await this.readQuestion(TRY_GET_QUESTION_FAILED);
    // Read back as the same number, so an unchanged answer keeps its text and its later steps.
    const earlier = parseNumericAnswer(this.answer()?.answer);
    // Compared with undefined because 0 is a valid earlier answer that a truth test would skip.
    if (earlier !== undefined) {
      this.value.setValue(earlier, { emitEvent: false });
      this.restored.set(true);
    }
  }

  /**
   * Yields a record only if the earlier answer could be read as a number; an empty or unreadable
   * one gives undefined.
   */
  protected restoredRecord(): SurveyInstanceDetail | undefined {
    return this.restored() ? this.numberRecord() : undefined;
  }

  /**
   * Reduces null and whatever is not a finite number to undefined, so spinning and record building
   * share one notion of empty.
   */
  private currentNumber(): number | undefined {
    const value = this.value.value;
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  /**
   * An empty input gives the answer '', while 0 gives '0'.
   */
  private numberRecord(): SurveyInstanceDetail {
    return this.answerRecord(
      numericAnswerText(this.currentNumber()),
      this.currentQuestion()?.destinationQuestionId,
      undefined,
    );
  }
}
