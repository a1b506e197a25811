/*
 * Checks how a failed push is sorted into a kind and put into words. Failures of the device are
 * told by their error name, failures of the server by HTTP status, with 0 standing for no response
 * at all.
 */
import { HttpError } from '../server/http-error';
import { classifyPushFailure, describePushFailure, PUSH_FAILURE_WORDS } from './push-failure';

describe('push failures in the worker\u2019s words', () => {
  const quota = Object.assign(new Error('full'), { name: 'QuotaExceededError' });
  // The quota error sits one level down in inner, so looking at the outer name alone would class
  // this as 'device'.
  const wrappedQuota = Object.assign(new Error('write aborted'), {
    name: 'AbortError',
    inner: { name: 'QuotaExceededError' },
  });
  it.each([
    ['no response', new HttpError(0, null), 'noConnection', PUSH_FAILURE_WORDS.noConnection],
    ['a refused sign-in', new HttpError(401, null), 'signInExpired', undefined],
    ['a body too large', new HttpError(413, null), 'tooLarge', undefined],
    ['a record the server finds invalid', new HttpError(422, 'bad'), 'refused', undefined],
    ['a busy server', new HttpError(429, null), 'serverFault', undefined],
    ['a server fault', new HttpError(500, null), 'serverFault', undefined],
    ['a full device', quota, 'deviceFull', PUSH_FAILURE_WORDS.deviceFull],
    ['a full device behind a wrapping error', wrappedQuota, 'deviceFull', undefined],
    ['any other failure on the device', new Error('x'), 'device', PUSH_FAILURE_WORDS.device],
  ])('names %s', (_case, failure, kind, words) => {
    expect(classifyPushFailure(failure)).toBe(kind);
    // Rows without words have only their kind checked; a 413, for example, would also carry its
    // status in the text.
    if (words) {
      expect(describePushFailure(failure)).toBe(words);
    }
  });

  it('adds the server status so support can follow it up', () => {
    expect(describePushFailure(new HttpError(413, null))).toBe(
      `${PUSH_FAILURE_WORDS.tooLarge} (error 413)`,
    );
  });
});
