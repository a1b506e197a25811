/** The failure of a server request: its HTTP status (0 without a response) and its decoded body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly error: unknown,
    message = `Request failed with status ${status}`,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function isHttpError(failure: unknown): failure is HttpError {
  return failure instanceof HttpError;
}
