import { answerDtoInOrder, joinChoiceIds, splitChoiceIds } from '../../../wire/answer-dto';
import { SurveyInstanceDetail } from './records';
import { AnswerDto } from './survey-types';

/** A stored answer step in its network form, every field in order. */
export function answerToNetwork(answer: SurveyInstanceDetail): AnswerDto {
  return answerDtoInOrder({
    id: answer.id,
    statePosition: answer.statePosition,
    // An answer stored without a branch context travels as the empty list.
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
  });
}

/** A received answer step as it is stored: synced, and from the server. */
export function answerFromNetwork(answer: AnswerDto): SurveyInstanceDetail {
  return {
    id: answer.id,
    statePosition: answer.statePosition,
    currentSelectedChoiceIds: splitChoiceIds(answer.currentSelectedChoiceIds),
    masterId: answer.masterId,
    questionId: answer.questionId,
    question: answer.question,
    answer: answer.answer,
    toId: answer.toId,
    questionPosition: answer.questionPosition,
    choicePosition: answer.choicePosition,
    selectedChoiceIds: splitChoiceIds(answer.selectedChoiceIds),
    guid: answer.guid,
    isSynced: true,
    origin: 'server',
  };
}
