/** Codes of the error page, carried in its `id` query parameter. */
export enum ErrorCode {
  Unauthorized = 1,
  Unknown = 2,
}

const ERROR_MESSAGES: Readonly<Record<number, string>> = {
  [ErrorCode.Unauthorized]: 'You are not authorized to access this survey',
  [ErrorCode.Unknown]: 'An unknown error occurred',
};

/** The error page message for an `id` parameter, read from its leading digits; empty when unknown. */
export function errorMessageFor(id: string | null | undefined): string {
  const code = Number.parseInt(id ?? '', 10);
  return ERROR_MESSAGES[code] ?? '';
}
