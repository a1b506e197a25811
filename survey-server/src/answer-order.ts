/**
 * How the server orders pushed answer steps. A device's keys are its own counter, so two pushes
 * can be ordered by them only when one writer (one sign-in session) sent both. Between writers a
 * push replaces what is stored only when its writer had seen the stored copy, that is downloaded
 * the instance after that copy was written; otherwise the two were made without knowing of each
 * other and the stored copy stays.
 */

/** One stored step as the ordering needs it. */
export interface OrderedStep {
  id: number;
  statePosition: number;
  /** The sign-in session that wrote it; null for steps the server made itself (seed data). */
  writer: string | null;
  /** The writer's own key of the step, when it sent one. */
  deviceKey: number | null;
  /** When the server wrote it, in its own sequence of writes. */
  writtenSeq: number;
}

export interface PushedStep {
  statePosition: number;
  writer: string;
  deviceKey: number | null;
}

export interface OrderingInput {
  pushed: PushedStep;
  /** The stored copy of the pushed guid, current or retired. */
  sameGuid?: OrderedStep;
  /** The instance's current walk, without the stored copy of the pushed guid. */
  walk: readonly OrderedStep[];
  /** The write sequence at the writer's last download of the instance; undefined if never. */
  writerReadSeq?: number;
}

export type OrderingDecision =
  /** The same writer sent a newer copy already: the stored copy stays and is the answer. */
  | { kind: 'older' }
  /** Another writer's copy that the pusher never saw: the stored one stays, answered 409. */
  | { kind: 'conflict'; with: OrderedStep }
  /**
   * The push is stored. `retire` are the current steps it takes off the walk; `retired` is true
   * when the push itself is already superseded by a later write of its own writer.
   */
  | { kind: 'write'; retire: number[]; retired: boolean };

/** Whether the pushing writer knew of the stored step when it wrote its own. */
export function hasSeen(step: OrderedStep, writer: string, readSeq: number | undefined): boolean {
  if (step.writer === null || step.writer === writer) return true;
  return readSeq !== undefined && readSeq >= step.writtenSeq;
}

/** Whether, of two steps of one writer, `later` was written after `earlier` on the device. */
function writtenAfter(later: PushedStep | OrderedStep, earlier: OrderedStep): boolean {
  if (later.deviceKey === null || earlier.deviceKey === null) return true;
  return later.deviceKey > earlier.deviceKey;
}

export function orderPush({
  pushed,
  sameGuid,
  walk,
  writerReadSeq,
}: OrderingInput): OrderingDecision {
  const { writer } = pushed;
  if (sameGuid) {
    if (sameGuid.writer === writer && !writtenAfter(pushed, sameGuid)) {
      return pushed.deviceKey === sameGuid.deviceKey ? writeAt(pushed, walk) : { kind: 'older' };
    }
    if (!hasSeen(sameGuid, writer, writerReadSeq)) return { kind: 'conflict', with: sameGuid };
  }
  const atPosition = walk.filter((step) => step.statePosition === pushed.statePosition);
  const unseen = atPosition.find((step) => !hasSeen(step, writer, writerReadSeq));
  if (unseen) return { kind: 'conflict', with: unseen };
  return writeAt(pushed, walk);
}

/**
 * A write at a position takes the step there and the later steps written before it off the walk;
 * a step of the same writer written after it on the device stays, and then the push itself is
 * history already when one of them lies at or before its position.
 */
function writeAt(pushed: PushedStep, walk: readonly OrderedStep[]): OrderingDecision {
  const supersededBy = (step: OrderedStep) =>
    step.writer === pushed.writer && step.deviceKey !== null && !writtenAfter(pushed, step);
  const retired = walk.some(
    (step) => step.statePosition <= pushed.statePosition && supersededBy(step),
  );
  if (retired) return { kind: 'write', retire: [], retired: true };
  const retire = walk
    .filter((step) => step.statePosition >= pushed.statePosition && !supersededBy(step))
    .map((step) => step.id);
  return { kind: 'write', retire, retired: false };
}
