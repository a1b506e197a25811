import { ErrorHandler, inject, Injectable } from '@angular/core';
import { ErrorReporter } from './error-reporter';

interface WrappedError {
  rejection?: unknown;
  ngOriginalError?: unknown;
  originalError?: unknown;
}

/** The inner error of one the framework wrapped (an unhandled rejection or a wrapped original). */
export function unwrapError(error: unknown): unknown {
  if (typeof error === 'object' && error !== null) {
    const wrapped = error as WrappedError;
    const inner = wrapped.rejection ?? wrapped.ngOriginalError ?? wrapped.originalError;
    if (inner !== undefined) {
      return unwrapError(inner);
    }
  }
  return error;
}

/** Sends every error that escapes a screen or service to the error reporter, and nothing else. */
@Injectable()
export class GlobalErrorHandler implements ErrorHandler {
  private readonly reporter = inject(ErrorReporter);

  handleError(error: unknown): void {
    this.reporter.error(unwrapError(error));
  }
}
