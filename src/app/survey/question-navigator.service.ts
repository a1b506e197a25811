import { computed, inject, Injectable, signal } from '@angular/core';
import {
  QuestionChoice,
  QuestionType,
  SurveyInstanceDetail,
  SurveyQuestion,
} from '../store/records';
import { SurveyLocalService } from '../store/survey-local.service';
import { InstanceDetails } from '../store/survey-types';
import { parseChoiceIds } from './editors/answer-text';

export interface PreviousStep {
  question: SurveyQuestion | undefined;
  answer: SurveyInstanceDetail | undefined;
}

interface EngineState {
  readonly currentInstance: InstanceDetails | undefined;
  readonly statePosition: number;
  readonly selectedChoiceIds: readonly number[];
  readonly currentSelectedChoiceIds: readonly number[];
}

const NO_WALK: EngineState = {
  currentInstance: undefined,
  statePosition: 0,
  selectedChoiceIds: [],
  currentSelectedChoiceIds: [],
};

/** Question types whose answer carries a single destination in its `toId`. */
const SINGLE_VALUE_TYPES: ReadonlySet<string> = new Set([
  QuestionType.Radio,
  QuestionType.DatePicker,
  QuestionType.FreeForm,
  QuestionType.Numeric,
  QuestionType.FreeFormNested,
]);

/** A destination id of 0, null or absent means "none". */
function isSet(id: number | null | undefined): id is number {
  return id !== null && id !== undefined && id !== 0;
}

function hasAnswer(step: SurveyInstanceDetail): boolean {
  return step.answer !== undefined && step.answer !== null && step.answer !== '';
}

function sameList(a: readonly number[] | undefined, b: readonly number[] | undefined): boolean {
  return JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
}

/**
 * Walks a survey along its destinations and Checkbox branches, saving each step.
 * Operations that change the walk run one at a time, and a failed one leaves the walk as it was,
 * so the state always describes the question on screen.
 */
@Injectable()
export class QuestionNavigatorService {
  private readonly surveyLocalService = inject(SurveyLocalService);
  private readonly state = signal<EngineState>(NO_WALK);
  readonly currentInstance = computed(() => this.state().currentInstance);
  /** The step number the question on screen is saved at. */
  readonly statePosition = computed(() => this.state().statePosition);
  /** The choices ticked at the innermost Checkbox step whose branches are being walked. */
  readonly selectedChoiceIds = computed(() => this.state().selectedChoiceIds);
  /** The stack of ticked choices whose branches lead to the question on screen, outermost first. */
  readonly currentSelectedChoiceIds = computed(() => this.state().currentSelectedChoiceIds);
  private pending: Promise<unknown> = Promise.resolve();

  /** Opens an instance and resumes after its last synced step; the question to show, or none. */
  reset(instance: InstanceDetails): Promise<SurveyQuestion | undefined> {
    return this.exclusive(() => this.resume(instance));
  }

  /** Loads the state after a saved step, without saving; the question that follows it. */
  prefillSurvey(step: SurveyInstanceDetail): Promise<SurveyQuestion | undefined> {
    return this.exclusive(() => this.prefill(step));
  }

  /** Saves the answer on screen as a step and advances; the next question, or none when complete. */
  getNextQuestion(answer: SurveyInstanceDetail): Promise<SurveyQuestion | undefined> {
    return this.exclusive(() => this.stepForward(answer));
  }

  /** Chooses the question that follows a step; saves nothing. */
  next(step: SurveyInstanceDetail): Promise<SurveyQuestion | undefined> {
    return this.exclusive(() => this.follow(step));
  }

  /** Steps back one step and loads its state; changes no saved step. */
  prev(): Promise<PreviousStep> {
    return this.exclusive(() => this.stepBack());
  }

  hasPrev(): boolean {
    return this.statePosition() > 0;
  }

  /** The choices whose branches lead to the question on screen, outermost first. */
  getSurveyAnswerContext(): QuestionChoice[] {
    const choices = this.currentInstance()?.surveyChoices ?? [];
    return this.currentSelectedChoiceIds()
      .map((id) => choices.find((choice) => choice.id === id))
      .filter((choice): choice is QuestionChoice => choice !== undefined);
  }

  /** True when every choice ticked in a Checkbox step is on top of the stack of some saved step. */
  async hasAnswersToAllSelections(step: SurveyInstanceDetail): Promise<boolean> {
    const instance = this.openInstance();
    const steps = await this.surveyLocalService.getAnswers(instance.id);
    const tops = new Set(steps.map((saved) => this.peak(saved.currentSelectedChoiceIds ?? [])));
    return parseChoiceIds(step.answer).every((id) => tops.has(id));
  }

  /**
   * The Checkbox step that opened a finished branch: the first saved step (by record id) whose
   * answer ticks `choiceId` and whose stack has `top` on top (an empty stack when `top` is none).
   */
  async getParentAnswer(
    choiceId: number,
    top: number | undefined,
  ): Promise<SurveyInstanceDetail | undefined> {
    const instance = this.openInstance();
    const steps = await this.surveyLocalService.getLocalAnswersForInstance(instance.id);
    return steps.find(
      (step) =>
        this.isCheckboxAnswer(step) &&
        parseChoiceIds(step.answer).includes(choiceId) &&
        this.peak(step.currentSelectedChoiceIds ?? []) === top,
    );
  }

  isCheckboxAnswer(step: SurveyInstanceDetail): boolean {
    return this.GetQuestionFromAnswer(step)?.questionType === QuestionType.CheckBox;
  }

  peak(list: readonly number[]): number | undefined {
    return list.length > 0 ? list[list.length - 1] : undefined;
  }

  GetQuestionFromAnswer(step: SurveyInstanceDetail): SurveyQuestion | undefined {
    return this.questionById(step.questionId);
  }

  /** The group's question with the lowest position; between equal positions the earlier one. */
  GetFirstQuestionInGroup(groupId: number): SurveyQuestion | undefined {
    let first: SurveyQuestion | undefined;
    for (const question of this.currentInstance()?.questions ?? []) {
      if (question.questionGroupId === groupId && (!first || question.position < first.position)) {
        first = question;
      }
    }
    return first;
  }

  private async resume(instance: InstanceDetails): Promise<SurveyQuestion | undefined> {
    this.state.set({ ...NO_WALK, currentInstance: instance });
    const synced = await this.surveyLocalService.getLocalAnswersForInstance(instance.id, true);
    if (synced.length === 0) {
      return instance.questions[0];
    }
    // A stable sort keeps read (key) order between equal step numbers, so the last is the newest.
    const last = [...synced].sort((a, b) => a.statePosition - b.statePosition)[synced.length - 1];
    return this.prefill(last);
  }

  private prefill(step: SurveyInstanceDetail): Promise<SurveyQuestion | undefined> {
    this.loadLists(step);
    this.change({ statePosition: step.statePosition + 1 });
    return this.follow(step);
  }

  private async stepForward(answer: SurveyInstanceDetail): Promise<SurveyQuestion | undefined> {
    const step = this.stamp(answer, this.openInstance().id);
    await this.surveyLocalService.saveAnswer(step);
    this.change({ statePosition: this.statePosition() + 1 });
    return this.follow(step);
  }

  /** The answer as the step of the question on screen: the engine's state before it takes effect. */
  private stamp(answer: SurveyInstanceDetail, instanceId: number): SurveyInstanceDetail {
    const step: SurveyInstanceDetail = {
      ...answer,
      masterId: instanceId,
      statePosition: this.statePosition(),
      selectedChoiceIds: [...this.selectedChoiceIds()],
      currentSelectedChoiceIds: [...this.currentSelectedChoiceIds()],
      isSynced: false,
    };
    // The step is a new device record; the store allots its key.
    delete step.id;
    delete step.origin;
    return step;
  }

  private async follow(step: SurveyInstanceDetail): Promise<SurveyQuestion | undefined> {
    const instance = this.openInstance();
    const saved = await this.surveyLocalService.getAnswerByStatePosition(
      instance.id,
      this.statePosition(),
    );
    if (saved) {
      // An unchanged answer follows the path that is already saved.
      this.change({ statePosition: saved.statePosition });
      this.loadLists(saved);
      return this.GetQuestionFromAnswer(saved);
    }
    const question = this.GetQuestionFromAnswer(step);
    return this.goOn(await this.destinationOf(step, question), question);
  }

  private async destinationOf(
    step: SurveyInstanceDetail,
    question: SurveyQuestion | undefined,
  ): Promise<number | null | undefined> {
    if (!question) {
      return undefined;
    }
    if (question.questionType === QuestionType.CheckBox) {
      return this.checkBoxDestination(step, question);
    }
    if (SINGLE_VALUE_TYPES.has(question.questionType)) {
      return hasAnswer(step) && isSet(step.toId) ? step.toId : question.destinationQuestionId;
    }
    return undefined;
  }

  /** Opens the branches of the ticked choices unless they were all walked already. */
  private async checkBoxDestination(
    step: SurveyInstanceDetail,
    question: SurveyQuestion,
  ): Promise<number | null | undefined> {
    const groupId = question.destinationGroupId;
    if (!hasAnswer(step) || !isSet(groupId) || (await this.hasAnswersToAllSelections(step))) {
      return question.destinationQuestionId;
    }
    const ticked = parseChoiceIds(step.answer);
    const first = this.firstQuestionOfDestinationGroup(groupId);
    if (ticked.length === 0 || !first) {
      // A group that does not exist or holds no question cannot be walked; go on past the question.
      return question.destinationQuestionId;
    }
    this.change({
      selectedChoiceIds: ticked,
      currentSelectedChoiceIds: [...this.currentSelectedChoiceIds(), ticked[0]],
    });
    return first.id;
  }

  private firstQuestionOfDestinationGroup(groupId: number): SurveyQuestion | undefined {
    const groupExists = this.openInstance().questionGroups.some((group) => group.id === groupId);
    return groupExists ? this.GetFirstQuestionInGroup(groupId) : undefined;
  }

  private async goOn(
    destination: number | null | undefined,
    question: SurveyQuestion | undefined,
  ): Promise<SurveyQuestion | undefined> {
    if (isSet(destination)) {
      return this.questionById(destination);
    }
    if (this.currentSelectedChoiceIds().length === 0) {
      return undefined;
    }
    return this.endBranch(question);
  }

  /** A branch has ended: run the next ticked choice, or return to the Checkbox step that opened it. */
  private async endBranch(
    question: SurveyQuestion | undefined,
  ): Promise<SurveyQuestion | undefined> {
    const top = this.peak(this.currentSelectedChoiceIds());
    const index = top === undefined ? -1 : this.selectedChoiceIds().indexOf(top);
    if (top !== undefined && index >= 0 && index < this.selectedChoiceIds().length - 1) {
      this.change({
        currentSelectedChoiceIds: [
          ...this.currentSelectedChoiceIds().slice(0, -1),
          this.selectedChoiceIds()[index + 1],
        ],
      });
      return question ? this.GetFirstQuestionInGroup(question.questionGroupId) : undefined;
    }
    this.change({ currentSelectedChoiceIds: this.currentSelectedChoiceIds().slice(0, -1) });
    const finished = top as number;
    const parent = await this.getParentAnswer(finished, this.peak(this.currentSelectedChoiceIds()));
    if (parent) {
      this.loadLists(parent);
      return this.follow(parent);
    }
    return this.leaveBranchWithoutParent(finished);
  }

  /**
   * The step that opened the branch is gone (the saved steps were changed elsewhere). The finished
   * choice still names its Checkbox question, so the walk goes on past that question.
   */
  private async leaveBranchWithoutParent(finished: number): Promise<SurveyQuestion | undefined> {
    const choice = this.openInstance().surveyChoices.find((candidate) => candidate.id === finished);
    const checkBox = choice ? this.questionById(choice.questionId) : undefined;
    this.change({ selectedChoiceIds: await this.enclosingSelection() });
    return this.goOn(checkBox?.destinationQuestionId, checkBox);
  }

  /** The ticked choices of the enclosing branch level, taken from a saved step of that level. */
  private async enclosingSelection(): Promise<number[]> {
    const top = this.peak(this.currentSelectedChoiceIds());
    if (top === undefined) {
      return [];
    }
    const steps = await this.surveyLocalService.getLocalAnswersForInstance(this.openInstance().id);
    const sameLevel = steps.find(
      (step) =>
        sameList(step.currentSelectedChoiceIds, this.currentSelectedChoiceIds()) &&
        (step.selectedChoiceIds ?? []).includes(top),
    );
    // Without one, treat the enclosing choice as its level's last, so that level ends next.
    return sameLevel ? [...sameLevel.selectedChoiceIds] : [top];
  }

  private async stepBack(): Promise<PreviousStep> {
    const instance = this.openInstance();
    const target = Math.max(this.statePosition() - 1, 0);
    const step =
      (await this.surveyLocalService.getAnswerByStatePosition(instance.id, target)) ??
      (await this.nearestStepBelow(instance.id, target));
    if (!step) {
      // Nothing saved to go back to: start the walk again at the first question.
      this.state.set({ ...NO_WALK, currentInstance: instance });
      return { question: instance.questions[0], answer: undefined };
    }
    this.change({ statePosition: step.statePosition });
    this.loadLists(step);
    return { question: this.GetQuestionFromAnswer(step), answer: step };
  }

  /** The saved step with the highest step number below `target` (the lowest record id among equals). */
  private async nearestStepBelow(
    instanceId: number,
    target: number,
  ): Promise<SurveyInstanceDetail | undefined> {
    const steps = await this.surveyLocalService.getAnswers(instanceId);
    let nearest: SurveyInstanceDetail | undefined;
    for (const step of steps) {
      if (step.statePosition < target && (!nearest || step.statePosition > nearest.statePosition)) {
        nearest = step;
      }
    }
    return nearest;
  }

  private loadLists(step: SurveyInstanceDetail): void {
    this.change({
      selectedChoiceIds: [...(step.selectedChoiceIds ?? [])],
      currentSelectedChoiceIds: [...(step.currentSelectedChoiceIds ?? [])],
    });
  }

  private questionById(id: number): SurveyQuestion | undefined {
    return this.currentInstance()?.questions.find((question) => question.id === id);
  }

  private openInstance(): InstanceDetails {
    const instance = this.currentInstance();
    if (!instance) {
      throw new Error('No survey is open');
    }
    return instance;
  }

  /** Runs one walk operation after the previous one; a failure restores the state it started from. */
  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.pending.then(async () => {
      const before = this.state();
      try {
        return await operation();
      } catch (failure) {
        this.state.set(before);
        throw failure;
      }
    });
    this.pending = run.catch(() => undefined);
    return run;
  }

  private change(part: Partial<EngineState>): void {
    this.state.update((state) => ({ ...state, ...part }));
  }
}
