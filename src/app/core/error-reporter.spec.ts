import { TestBed } from '@angular/core/testing';
import { ErrorReporter, MAX_OFFLINE_REPORTS, scrubRawError, scrubText } from './error-reporter';

describe('ErrorReporter', () => {
  describe('scrubText', () => {
    const cases: Array<[string, string]> = [
      ['GET x?authToken=abc123&page=2', 'GET x?authToken=********&page=2'],
      ['POST devices?Password=hunter2 failed', 'POST devices?Password=******** failed'],
      ['{"ClientCode":"c-9","name":"Ann"}', '{"ClientCode":"********","name":"Ann"}'],
      ['{"password" : "a \\"quoted\\" one"}', '{"password" : "********"}'],
      ['nothing secret here', 'nothing secret here'],
    ];
    for (const [text, scrubbed] of cases) {
      it(`scrubs ${text}`, () => expect(scrubText(text)).toBe(scrubbed));
    }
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
    scrubRawError(payload);
    const raw = payload.notifier.diagnostic.raw_error;
    expect(raw.message).toBe('GET SurveyInstances?authToken=******** failed');
    expect(raw.stack).toContain('authToken=********');
    expect(raw.stack).toContain('at send (main.js:1:2)');
    expect(raw).toMatchObject({ name: 'Error', line: 3 });
    expect(() => scrubRawError({})).not.toThrow();
  });

  it('hands the client what was reported before it loaded, objects with their secrets scrubbed', async () => {
    const { default: Rollbar } = await import('rollbar');
    const sent = vi.spyOn(Rollbar.prototype, 'error').mockReturnValue({ uuid: 'x' });
    const reporter = TestBed.inject(ErrorReporter);
    const failure = new Error('refused');
    reporter.error(failure);
    reporter.error({ AuthToken: 'tok-456', detail: 'refused' });
    await vi.waitFor(() => expect(sent).toHaveBeenCalledTimes(2));
    expect(sent.mock.calls[0][0]).toBe(failure);
    const second = sent.mock.calls[1][0] as Error;
    expect(second.message).toContain('refused');
    expect(second.message).not.toContain('tok-456');
    reporter.error('after loading');
    expect(sent).toHaveBeenLastCalledWith('after loading');
  });

  it('keeps the newest reports raised offline and sends them once the device is back online', async () => {
    const { default: Rollbar } = await import('rollbar');
    const sent = vi.spyOn(Rollbar.prototype, 'error').mockReturnValue({ uuid: 'x' });
    let online = false;
    vi.spyOn(navigator, 'onLine', 'get').mockImplementation(() => online);
    const reporter = TestBed.inject(ErrorReporter);
    for (let index = 0; index < MAX_OFFLINE_REPORTS + 5; index++) {
      reporter.error(`offline ${index}`);
    }
    const offlineSent = () =>
      sent.mock.calls.map(([item]) => item).filter((item) => String(item).startsWith('offline'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(offlineSent()).toEqual([]);

    online = true;
    window.dispatchEvent(new Event('online'));
    await vi.waitFor(() => expect(offlineSent()).toHaveLength(MAX_OFFLINE_REPORTS));
    expect(offlineSent()[0]).toBe('offline 5');
    expect(offlineSent().at(-1)).toBe(`offline ${MAX_OFFLINE_REPORTS + 4}`);
  });
});
