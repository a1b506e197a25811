import type { AnswerDto } from './answer-dto';

/**
 * The body of a `409` to an answer push: the server keeps another copy, written by someone who
 * had not seen the pushed one, and sends it so the worker can compare. The pushed step was not
 * stored. It is the copy of the same guid, or the step another writer holds at that position.
 */
export interface AnswerConflictBody {
  statusCode: 409;
  error: 'Conflict';
  message: string;
  stored: AnswerDto;
}

export const ANSWER_CONFLICT_MESSAGE =
  'Another device changed this answer, or answered this step, without knowing of this one';

/** Whether a decoded error body is a conflict answer carrying the server's copy. */
export function isAnswerConflictBody(body: unknown): body is AnswerConflictBody {
  if (!body || typeof body !== 'object') return false;
  const stored = (body as { stored?: unknown }).stored;
  return (
    (body as { statusCode?: unknown }).statusCode === 409 &&
    !!stored &&
    typeof stored === 'object' &&
    typeof (stored as { guid?: unknown }).guid === 'string' &&
    typeof (stored as { statePosition?: unknown }).statePosition === 'number'
  );
}
