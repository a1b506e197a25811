import { Injectable } from '@angular/core';

const NOT_BUILT = 'ReportDataService: not built yet';

/** Survey reports and the document viewer address that shows them. */
@Injectable({ providedIn: 'root' })
export class ReportDataService {
  GetReportId(instanceId: number): Promise<string | number> {
    throw new Error(NOT_BUILT + instanceId);
  }
  GetReportGoogleFileUrl(reportId: string | number): string {
    throw new Error(NOT_BUILT + reportId);
  }
}
