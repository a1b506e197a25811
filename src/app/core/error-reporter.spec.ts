/*
 * Checks the two halves of error reporting: secrets are masked in text, payloads and reported
 * objects, and reports wait in order until they can be sent. The sending tests replace the
 * client's `error` method, so they see what the reporter hands over without any network. Known
 * secrets live in the module, not in the service, so a value added by one test stays hidden for
 * those after it.
 */
import { TestBed } from '@angular/core/testing';
import {
  addKnownSecret,
  ErrorReporter,
  MAX_OFFLINE_REPORTS,
  scrubPayload,
  scrubText,
} from './error-reporter';

describe('ErrorReporter', () => {
  describe('scrubText', () => {
    // Quotes around a value survive in the form they had, plain, escaped or `%22`. An unquoted
    // value ends at a space, `&` or `%26`, which is why `page` stays readable, and the last row
    // shows that ordinary words near a colon are left alone.
    const cases: Array<[string, string]> = [
      ['GET x?authToken=abc123&page=2', 'GET x?authToken=********&page=2'],
      ['POST devices?Password=hunter2 failed', 'POST devices?Password=******** failed'],
      ['{"ClientCode":"c-9","name":"Ann"}', '{"ClientCode":"********","name":"Ann"}'],
      ['{"password" : "a \\"quoted\\" one"}', '{"password" : "********"}'],
      ['nothing secret here', 'nothing secret here'],
      ['AuthToken: abc123\nClientCode:c-9', 'AuthToken: ********\nClientCode:********'],
      ["{authToken:'abc123', page: 2}", "{authToken:'********', page: 2}"],
      ['x?authToken%3Dabc123%26page%3D2', 'x?authToken%3D********%26page%3D2'],
      ['Authorization: Bearer eyJ.abc-1_2', 'Authorization: Bearer ********'],
      ['{\\"authToken\\":\\"abc123\\",\\"n\\":1}', '{\\"authToken\\":\\"********\\",\\"n\\":1}'],
      ['authToken%3D%22abc123%22', 'authToken%3D%22********%22'],
      ['the author token count: 3', 'the author token count: 3'],
    ];
    for (const [text, scrubbed] of cases) {
      it(`scrubs ${text}`, () => expect(scrubText(text)).toBe(scrubbed));
    }
  });

  it('scrubs the stored token by its value wherever it appears, plain or in an address', () => {
    // At 64 characters it is well over the minimum of 8 below which a value is not remembered.
    // Neither text below puts a listed field name before it, so only the match by value can hide
    // it.
    const token = 'f00dfeed'.repeat(8);
    addKnownSecret(token);
    expect(scrubText(`GET /api/x/${token}/y failed`)).toBe('GET /api/x/********/y failed');
    expect(scrubText(`next=${encodeURIComponent(`/a?t=${token}`)}`)).not.toContain(token);
  });

  it('scrubs the raw error copy of a payload and leaves the rest of it', () => {
    const payload = {
      body: { trace: { exception: { message: 'already scrubbed' } } },
      notifier: {
        diagnostic: {
          raw_error: {
            message: 'GET SurveyInstances?authToken=abc123 failed',
            stack: 'Error: GET SurveyInstances?authToken=abc123 failed\n    at send (main.js:1:2)',
            name: 'Error',
            line: 3,
          },
        },
      },
    };
    scrubPayload(payload);
    const raw = payload.notifier.diagnostic.raw_error;
    expect(raw.message).toBe('GET SurveyInstances?authToken=******** failed');
    expect(raw.stack).toContain('authToken=********');
    expect(raw.stack).toContain('at send (main.js:1:2)');
    expect(raw).toMatchObject({ name: 'Error', line: 3 });
    expect(() => scrubPayload({})).not.toThrow();
    // The walk goes through arrays as well as objects: `code` is no secret key, so its string is
    // searched for named secrets instead of being replaced whole.
    const nested = { body: { trace: { frames: [{ code: 'headers: {AuthToken: "tok-1"}' }] } } };
    scrubPayload(nested);
    expect(nested.body.trace.frames[0].code).toBe('headers: {AuthToken: "********"}');
  });

  it('hands the client what was reported before it loaded, objects with their secrets scrubbed', async () => {
    const { default: Rollbar } = await import('rollbar');
    // The reporter builds its own client later from the same module, so the spy has to sit on the
    // prototype to catch that instance's calls.
    const sent = vi.spyOn(Rollbar.prototype, 'error').mockReturnValue({ uuid: 'x' });
    const reporter = TestBed.inject(ErrorReporter);
    const failure = new Error('refused');
    reporter.error(failure);
    reporter.error({ AuthToken: 'tok-456', detail: 'refused' });
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(2));
    // An Error is passed on as the same object; the plain object becomes a new Error whose message
    // is its JSON, with the value under `AuthToken` masked.
    expect(sent.mock.calls[0][0]).toBe(failure);
    const second = sent.mock.calls[1][0] as Error;
    expect(second.message).toContain('refused');
    expect(second.message).not.toContain('tok-456');
    // The client is set by now, so this report goes out within the call and needs no waiting.
    reporter.error('after loading');
    expect(sent).toHaveBeenLastCalledWith('after loading');
  });

  it('keeps the newest reports raised offline and sends them once the device is back online', async () => {
    const { default: Rollbar } = await import('rollbar');
    const sent = vi.spyOn(Rollbar.prototype, 'error').mockReturnValue({ uuid: 'x' });
    let online = false;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    const reporter = TestBed.inject(ErrorReporter);
    // 25 reports against a limit of 20: each one past the limit pushes out the oldest, so 0 to 4
    // go and 5 to 24 remain.
    for (let index = 0; index < MAX_OFFLINE_REPORTS + 5; index++) {
      reporter.error(`offline ${index}`);
    }
    const offlineSent = () =>
      sent.mock.calls.map(([item]) => item).filter((item) => String(item).startsWith('offline'));
    // Leaves time for a report sent by mistake to show up before the check that there is none.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(offlineSent()).toEqual([]);

    online = true;
    // The event is what empties the offline queue; the changed `onLine` value alone sends nothing.
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(offlineSent()).toHaveLength(MAX_OFFLINE_REPORTS));
    expect(offlineSent()[0]).toBe('offline 5');
    expect(offlineSent().at(-1)).toBe(`offline ${MAX_OFFLINE_REPORTS + 4}`);
  });
});
