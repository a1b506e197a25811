import { Directive, inject, input, OnInit, output, signal } from '@angular/core';
import { AlertController } from '@ionic/angular';
import { ErrorReporter } from '../../core/error-reporter';
import { QuestionChoice, SurveyInstanceDetail, SurveyQuestion } from '../../store/records';
import { SurveyLocalService } from '../../store/survey-local.service';
import { AnswerEditor } from './answer-editor';

export const FETCH_FAILED = 'An error occurred while fetching data';
export const GET_QUESTION_FAILED = 'An error occurred while getting the question';
export const TRY_GET_QUESTION_FAILED = 'An error occurred while trying to get the question';

/**
 * What every answer editor shares: the inputs and output the question screen uses, the reads of
 * the question and its choices, and the records sent. Loading starts once the screen has set the
 * inputs; no record is sent before it has finished.
 */
@Directive()
export abstract class AnswerEditorBaseDirective implements AnswerEditor, OnInit {
  readonly answer = input<SurveyInstanceDetail | undefined>(undefined);
  readonly questionId = input.required<number>();
  readonly instanceId = input.required<number>();
  readonly outputSelectedChoices = output<SurveyInstanceDetail>();

  protected readonly currentQuestion = signal<SurveyQuestion | undefined>(undefined);
  readonly loaded = signal(false);

  protected readonly surveyLocalService = inject(SurveyLocalService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly alertController = inject(AlertController);

  /** Whether the empty record carries the question's text (some editors send the empty text). */
  protected abstract readonly emptyRecordHasQuestionText: boolean;

  ngOnInit(): void {
    void this.start();
  }

  /** Reads what the editor needs and puts the earlier answer into its control. */
  protected abstract load(): Promise<void>;

  /** Sent right after the first record when putting the earlier answer into the control is a change. */
  protected abstract restoredRecord(): SurveyInstanceDetail | undefined;

  private async start(): Promise<void> {
    await this.load();
    this.loaded.set(true);
    const earlier = this.answer();
    this.send(earlier ? { ...earlier } : this.emptyRecord());
    const restored = this.restoredRecord();
    if (restored) {
      this.send(restored);
    }
  }

  /** Sends a record built from the control; ignored until loading has finished. */
  protected send(record: SurveyInstanceDetail): void {
    if (this.loaded()) {
      this.outputSelectedChoices.emit(record);
    }
  }

  protected async readQuestion(failureText: string): Promise<void> {
    try {
      this.currentQuestion.set(await this.surveyLocalService.getQuestionDetails(this.questionId()));
    } catch (failure) {
      this.showFailure(failure, failureText);
    }
  }

  protected async readChoices(failureText: string): Promise<QuestionChoice[]> {
    try {
      return await this.surveyLocalService.getChoiceDetails(this.questionId());
    } catch (failure) {
      this.showFailure(failure, failureText);
      return [];
    }
  }

  /** The record of no answer yet. */
  protected emptyRecord(): SurveyInstanceDetail {
    return {
      ...this.unstampedRecord(),
      question: this.emptyRecordHasQuestionText ? this.questionText() : '',
      answer: '',
      toId: 0,
      questionPosition: 0,
      choicePosition: 0,
    };
  }

  /** A record of an answer; without a loaded question it still keeps what the user entered. */
  protected answerRecord(
    answer: string | undefined,
    toId: number | null | undefined,
    choicePosition: number | null | undefined,
  ): SurveyInstanceDetail {
    return {
      ...this.unstampedRecord(),
      question: this.questionText(),
      answer,
      toId,
      questionPosition: this.currentQuestion()?.position ?? 0,
      choicePosition,
    };
  }

  private questionText(): string {
    return this.currentQuestion()?.question ?? '';
  }

  /** The step fields are the flow engine's and the screen's to fill. */
  private unstampedRecord(): SurveyInstanceDetail {
    return {
      masterId: this.instanceId(),
      questionId: this.questionId(),
      question: '',
      statePosition: 0,
      selectedChoiceIds: [],
      currentSelectedChoiceIds: [],
      isSynced: false,
      guid: '',
    };
  }

  private showFailure(failure: unknown, message: string): void {
    this.errorReporter.error(failure);
    void this.presentAlert(message);
  }

  private async presentAlert(message: string): Promise<void> {
    try {
      const alert = await this.alertController.create({
        message,
        buttons: ['OK'],
        backdropDismiss: false,
      });
      await alert.present();
    } catch (failure) {
      this.errorReporter.error(failure);
    }
  }
}
