/*
 * Checks `ReportDataService` with a fake HTTP backend: the request for a report, the refusal of
 * unusable ids, and the viewer address built from an id.
 */
import { TestBed } from '@angular/core/testing';
import { buildSettings } from '../../environments/build-settings';
import { ReportDataService } from './report-data.service';
import { ServerTestBed, setUpServerTestBed, TEST_BASE } from '../../testing/server-test-bed';

describe('ReportDataService', () => {
  let bed: ServerTestBed;
  let service: ReportDataService;

  beforeEach(async () => {
    bed = setUpServerTestBed();
    service = TestBed.inject(ReportDataService);
    await bed.signIn('tok', 'cc');
  });
  afterEach(() => bed.tearDown());

  it('asks for a report with the instance id as query and no body', async () => {
    const result = service.GetReportId(77);
    const req = await bed.expectRequest(TEST_BASE + 'surveyreport?instanceId=77');
    expect(req.request.method).toBe('POST');
    expect(req.request.body).toBeNull();
    expect(req.request.headers.get('AuthToken')).toBe('tok');
    expect(req.request.headers.get('ClientCode')).toBe('cc');
    // The answer is a JSON string, so its quotes must be gone from the resolved id.
    req.flush('"Yq3-x_9"');
    expect(await result).toBe('Yq3-x_9');
  });

  // Ampersands, equals signs, dots and slashes fall outside the accepted id characters, an object
  // is neither text nor a number, and an empty body gives no id.
  it.each(['"a&b=c"', '"../x"', '{"id":1}', ''])(
    'refuses a report id answer %j that would change the viewer address',
    async (body) => {
      const result = service.GetReportId(77);
      (await bed.expectRequest(TEST_BASE + 'surveyreport?instanceId=77')).flush(body);
      await expect(result).rejects.toThrow('report id that is not usable');
    },
  );

  it('forms the viewer address for report 42 around the unencoded report address', () => {
    // The second question mark belongs to the report address and stays as it is; encoding it would
    // change the address this test pins.
    expect(service.GetReportGoogleFileUrl(42)).toBe(
      `${buildSettings.documentViewerUrl}?url=${TEST_BASE}surveyreport?reportId=42&embedded=true`,
    );
    expect(buildSettings.documentViewerUrl).toMatch(/viewerng\/viewer$/);
  });
});
