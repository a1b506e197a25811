import { AnswerDto } from '../store/survey-types';

const STORAGE_KEY = 'KnownAnswerCopies';
/** Enough for every answer of many surveys; the oldest are forgotten first. */
const MAX_KNOWN = 2000;

/** What makes two copies of one answer the same answer, whatever the server filled in. */
function fingerprint(answer: AnswerDto): string {
  return JSON.stringify([
    answer.statePosition,
    answer.questionId,
    answer.answer ?? '',
    answer.selectedChoiceIds ?? '',
    answer.currentSelectedChoiceIds ?? '',
  ]);
}

/**
 * The copy of each answer this device last had accepted by the server or downloaded from it,
 * kept across sign-ins. The server sees a device that signed in again as a new writer; a copy it
 * sends back that this device itself wrote or had seen is no conflict with anyone.
 */
export class KnownCopies {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}

  remember(answer: AnswerDto): void {
    this.rememberAll([answer]);
  }

  /** One read and one write for a whole downloaded instance. */
  rememberAll(answers: readonly AnswerDto[]): void {
    if (answers.length === 0) {
      return;
    }
    const known = this.read();
    for (const answer of answers) {
      known.delete(answer.guid);
      known.set(answer.guid, fingerprint(answer));
    }
    while (known.size > MAX_KNOWN) {
      known.delete(known.keys().next().value as string);
    }
    try {
      this.storage?.setItem(STORAGE_KEY, JSON.stringify([...known]));
    } catch {
      // A full device only costs a question to the worker later, never an answer.
    }
  }

  knows(answer: AnswerDto): boolean {
    return this.read().get(answer.guid) === fingerprint(answer);
  }

  private read(): Map<string, string> {
    try {
      const parsed: unknown = JSON.parse(this.storage?.getItem(STORAGE_KEY) ?? '[]');
      return new Map(
        Array.isArray(parsed)
          ? parsed.filter(
              (entry): entry is [string, string] =>
                Array.isArray(entry) &&
                typeof entry[0] === 'string' &&
                typeof entry[1] === 'string',
            )
          : [],
      );
    } catch {
      return new Map();
    }
  }
}
