import { inject, Injectable } from '@angular/core';
import { buildSettings } from '../../environments/build-settings';
import { requireRecordId } from './wire-checks';
import { WebApiRepo } from './web-api-repo';

/** Report ids go into an address unencoded, so only plain id characters are accepted. */
const REPORT_ID = /^[A-Za-z0-9_-]+$/;

function requireReportId(reportId: unknown): string | number {
  const isId =
    (typeof reportId === 'number' && Number.isSafeInteger(reportId)) ||
    (typeof reportId === 'string' && REPORT_ID.test(reportId));
  if (!isId) {
    throw new Error('The server sent a report id that is not usable');
  }
  return reportId as string | number;
}

/** Survey reports and the document viewer address that shows them. */
@Injectable({ providedIn: 'root' })
export class ReportDataService {
  private readonly webApiRepo = inject(WebApiRepo);

  /** Asks the server to prepare the instance's report; resolves with the report id. */
  async GetReportId(instanceId: number): Promise<string | number> {
    const reportId = await this.webApiRepo.authenticatedPost<unknown>('surveyreport', [
      ['instanceId', String(requireRecordId(instanceId, 'survey instance'))],
    ]);
    return requireReportId(reportId);
  }

  /**
   * The viewer fetches the report itself: the report address goes in unencoded, its own
   * reportId query riding inside the viewer's url parameter.
   */
  GetReportGoogleFileUrl(reportId: string | number): string {
    const reportAddress = `${this.webApiRepo.getApi()}surveyreport?reportId=${requireReportId(reportId)}`;
    return `${buildSettings.documentViewerUrl}?url=${reportAddress}&embedded=true`;
  }
}
