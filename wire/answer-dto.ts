/** The network form of one answer step: both choice lists travel as comma-joined texts. */
export interface AnswerDto {
  id?: number;
  statePosition: number;
  currentSelectedChoiceIds: string;
  masterId: number;
  questionId: number;
  question: string;
  answer?: string;
  toId?: number | null;
  questionPosition?: number | null;
  choicePosition?: number | null;
  selectedChoiceIds: string;
  guid: string;
}

/**
 * Every field of the network form in its order. A field the answer lacks travels as null rather
 * than being left out (a typed answer has no choice position), so both sides always see it.
 */
export function answerDtoInOrder(answer: AnswerDto): AnswerDto {
  return {
    id: answer.id,
    statePosition: answer.statePosition,
    currentSelectedChoiceIds: answer.currentSelectedChoiceIds,
    masterId: answer.masterId,
    questionId: answer.questionId,
    question: answer.question,
    answer: answer.answer,
    toId: answer.toId ?? null,
    questionPosition: answer.questionPosition ?? null,
    choicePosition: answer.choicePosition ?? null,
    selectedChoiceIds: answer.selectedChoiceIds,
    guid: answer.guid,
  };
}

/** A choice list as it travels: the ids in decimal, joined by commas without blanks. */
export function joinChoiceIds(ids: readonly number[] | null | undefined): string {
  return (ids ?? []).map((id) => id.toString(10)).join(',');
}

/** Reads each comma-separated piece from its leading digits; pieces without a number are dropped. */
export function splitChoiceIds(text: string | null | undefined): number[] {
  if (!text) {
    return [];
  }
  return text
    .split(',')
    .map((piece) => parseInt(piece, 10))
    .filter((id) => !Number.isNaN(id));
}
