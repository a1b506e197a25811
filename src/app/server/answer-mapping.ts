import { SurveyInstanceDetail } from '../store/records';
import { AnswerDto } from '../store/survey-types';

/** A stored answer step in its network form: both choice lists become comma-joined texts. */
export function toAnswerDto(answer: SurveyInstanceDetail): AnswerDto {
  return {
    id: answer.id,
    statePosition: answer.statePosition,
    currentSelectedChoiceIds: joinChoiceIds(answer.currentSelectedChoiceIds),
    masterId: answer.masterId,
    questionId: answer.questionId,
    question: answer.question,
    answer: answer.answer,
    toId: answer.toId,
    questionPosition: answer.questionPosition,
    choicePosition: answer.choicePosition,
    selectedChoiceIds: joinChoiceIds(answer.selectedChoiceIds),
    guid: answer.guid,
  };
}

/** A received answer step as a synced server record; a list field that is not text is refused. */
export function fromAnswerDto(dto: AnswerDto): SurveyInstanceDetail {
  return {
    id: dto.id,
    statePosition: dto.statePosition,
    currentSelectedChoiceIds: splitChoiceIds(
      dto.currentSelectedChoiceIds,
      'currentSelectedChoiceIds',
    ),
    masterId: dto.masterId,
    questionId: dto.questionId,
    question: dto.question,
    answer: dto.answer,
    toId: dto.toId,
    questionPosition: dto.questionPosition,
    choicePosition: dto.choicePosition,
    selectedChoiceIds: splitChoiceIds(dto.selectedChoiceIds, 'selectedChoiceIds'),
    guid: dto.guid,
    isSynced: true,
    origin: 'server',
  };
}

function joinChoiceIds(ids: readonly number[] | undefined): string {
  return (ids ?? []).map((id) => id.toString(10)).join(',');
}

/** Each piece is read from its leading digits; pieces with no number are dropped. */
function splitChoiceIds(text: unknown, field: string): number[] {
  if (typeof text !== 'string') {
    throw new Error(`Received answer has a ${field} that is not text`);
  }
  return text
    .split(',')
    .map((piece) => parseInt(piece, 10))
    .filter((id) => !Number.isNaN(id));
}
