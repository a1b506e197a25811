/** Codes of the error page, carried in its `id` query parameter. */
export enum ErrorCode {
  Unauthorized = 1,
  Unknown = 2,
  /** An address named a survey that this device does not hold (not downloaded, or cleared). */
  SurveyNotOnDevice = 4,
}

/** What the error page says: a title for what went wrong, and a message that says what to do. */
export interface ErrorDescription {
  readonly title: string;
  readonly message: string;
}

const ERRORS: Readonly<Record<number, ErrorDescription>> = {
  [ErrorCode.Unauthorized]: {
    title: 'Not allowed',
    message: 'You are not authorized to access this survey',
  },
  [ErrorCode.Unknown]: { title: 'Something went wrong', message: 'An unknown error occurred' },
  [ErrorCode.SurveyNotOnDevice]: {
    title: 'Survey not found',
    message: 'This survey is not on this device. Refresh the list to download it.',
  },
};

const NO_DESCRIPTION: ErrorDescription = { title: '', message: '' };

/** The error page's title and message for an `id` parameter, read from its leading digits. */
export function describeError(id: string | null | undefined): ErrorDescription {
  const code = Number.parseInt(id ?? '', 10);
  return ERRORS[code] ?? NO_DESCRIPTION;
}
