import { inject, Injectable } from '@angular/core';
import { ConfirmService } from '../core/confirm.service';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import { SurveyLocalService } from '../store/survey-local.service';

export const CLEAR_FAILED_MESSAGE = 'The local surveys could not be cleared.';
const FAILURE_NOTICE_MS = 5000;

/** Empties the device of its surveys, once the worker has said yes. */
@Injectable({ providedIn: 'root' })
export class SurveyClearingService {
  private readonly confirmService = inject(ConfirmService);
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly notices = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);

  /** Whether the surveys were cleared: false on "No" and on a failure, which is told and reported. */
  async clearLocalSurveys(): Promise<boolean> {
    const confirmed = await this.confirmService.confirm(
      'Clear Local Surveys?',
      'Are you sure you want to clear local surveys and delete all unsynced survey data? This action cannot be undone!',
    );
    if (!confirmed) {
      return false;
    }
    try {
      await this.surveyLocalService.clearSurveys();
      return true;
    } catch (failure) {
      this.errorReporter.error(failure);
      void this.notices.show(CLEAR_FAILED_MESSAGE, 'danger', FAILURE_NOTICE_MS);
      return false;
    }
  }
}
