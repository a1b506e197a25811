import { inject, Injectable } from '@angular/core';
import { ErrorReporter } from '../core/error-reporter';
import { DEFAULT_NOTICE_MS, NoticeService } from '../core/notice.service';
import { PhoneHostService } from '../core/phone-host.service';
import { ReportDataService } from '../server/report-data.service';

export const REPORT_FAILED_ONLINE_MESSAGE = 'An unexpected error occurred.';
export const REPORT_FAILED_OFFLINE_MESSAGE =
  'Cannot display survey report when offline. Please try again when network access is restored.';
const OFFLINE_NOTICE_MS = 5000;

/** A survey's report, asked of the server and shown in the document viewer outside the app. */
@Injectable({ providedIn: 'root' })
export class SurveyReportService {
  private readonly reportDataService = inject(ReportDataService);
  private readonly phoneHostService = inject(PhoneHostService);
  private readonly notices = inject(NoticeService);
  private readonly errorReporter = inject(ErrorReporter);

  /** Opens the report of an instance; a failure is told to the worker and reported, not thrown. */
  async openReport(instanceId: number): Promise<void> {
    try {
      const reportId = await this.reportDataService.GetReportId(instanceId);
      this.openViewer(this.reportDataService.GetReportGoogleFileUrl(reportId));
    } catch (failure) {
      if (navigator.onLine) {
        void this.notices.show(REPORT_FAILED_ONLINE_MESSAGE, 'danger', DEFAULT_NOTICE_MS);
      } else {
        void this.notices.show(REPORT_FAILED_OFFLINE_MESSAGE, 'danger', OFFLINE_NOTICE_MS);
      }
      this.errorReporter.error(failure);
    }
  }

  private openViewer(url: string): void {
    if (this.phoneHostService.isPresent) {
      this.phoneHostService.openInAppBrowser(url, '_blank', 'location=yes');
      return;
    }
    // Without "noopener" the browser tells us when it blocked the window; the link is cut at once.
    const viewer = window.open(url, '_blank');
    if (!viewer) {
      throw new Error('The browser blocked the report window.');
    }
    viewer.opener = null;
  }
}
