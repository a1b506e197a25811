import { TestBed } from '@angular/core/testing';
import { ErrorReporter } from './error-reporter';
import { GlobalErrorHandler, unwrapError } from './global-error-handler';

describe('GlobalErrorHandler', () => {
  const inner = new Error('inner failure');
  // Each row is a name, what is thrown and what must be reported. In the doubly wrapped row,
  // `rejection` yields an object whose `originalError` yields `inner`, which has no wrapper field
  // and so ends the recursion.
  const cases: Array<[string, unknown, unknown]> = [
    ['a plain error', inner, inner],
    ['an unhandled rejection', { rejection: inner }, inner],
    ['a framework-wrapped error', { ngOriginalError: inner }, inner],
    ['a doubly wrapped error', { rejection: { originalError: inner } }, inner],
    ['a text', 'text failure', 'text failure'],
  ];
  for (const [name, thrown, reported] of cases) {
    it(`reports the inner error of ${name}`, () => {
      expect(unwrapError(thrown)).toBe(reported);
    });
  }

  it('hands errors to the reporter and writes nothing to the console', () => {
    const reporter = { error: vi.fn() };
    const consoleError = vi.spyOn(console, 'error');
    TestBed.configureTestingModule({
      providers: [GlobalErrorHandler, { provide: ErrorReporter, useValue: reporter }],
    });
    TestBed.inject(GlobalErrorHandler).handleError({ rejection: inner });
    expect(reporter.error).toHaveBeenCalledWith(inner);
    expect(consoleError).not.toHaveBeenCalled();
  });
});
