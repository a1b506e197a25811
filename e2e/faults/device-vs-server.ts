import { Page } from '@playwright/test';
import { readTable } from '../device-db';
import { ControlClient } from '../fixtures';

interface DeviceStep {
  id: number;
  masterId: number;
  statePosition: number;
  questionId: number;
  answer?: string;
  toId?: number | null;
  selectedChoiceIds?: number[];
  guid: string;
  isSynced: boolean;
  origin?: string;
}

interface DevicePhoto {
  id: number;
  name: string;
  answerGuid: string;
  base64: string | null;
  data: ArrayBuffer | null;
  isSynced: boolean;
  origin?: string;
}

interface ServerAnswer {
  masterId: number;
  statePosition: number;
  questionId: number;
  answer?: string;
  toId?: number | null;
  selectedChoiceIds?: string;
  guid: string;
}

interface ServerPhoto {
  answerGuid: string;
  name: string;
  size: number;
}

/** What differs between the device and the server; every list empty when they agree. */
export interface Comparison {
  /** A current step or photo of the device that the server lacks or holds with other content. */
  lost: string[];
  /** A step or photo the server holds more often than the device. */
  duplicates: string[];
  /** A device record still marked unsynced, or two records at one step. */
  stuck: string[];
  /** Server steps of the surveys that are no longer the device's (an answer later changed). */
  leftovers: string[];
}

export const agrees = (comparison: Comparison): boolean =>
  comparison.lost.length + comparison.duplicates.length + comparison.stuck.length === 0;

/** The size of a photo's content as the device would push it. */
function deviceSize(photo: DevicePhoto): number {
  if (photo.data && (photo.data as { byteLength?: number }).byteLength) {
    return (photo.data as { byteLength: number }).byteLength;
  }
  const text = (photo.base64 ?? '').trim();
  const encoded = text.slice(text.indexOf(',') + 1).replace(/\s+/g, '');
  return Buffer.from(encoded, 'base64').length;
}

const photoKey = (photo: { answerGuid: string; name: string }, size: number): string =>
  `${photo.answerGuid}/${photo.name}/${size} bytes`;

function tally(keys: string[]): Map<string, number> {
  const counts = new Map<string, number>();
  keys.forEach((key) => counts.set(key, (counts.get(key) ?? 0) + 1));
  return counts;
}

/**
 * Compares the device's current steps and photos of the given surveys with what the server holds:
 * each step on the server once with its content, each photo as often as on the device, and every
 * device record marked synced.
 */
export async function compareDeviceWithServer(
  page: Page,
  control: ControlClient,
  masterIds: readonly number[],
): Promise<Comparison> {
  const steps = (await readTable<DeviceStep>(page, 'surveyInstanceDetail')).filter((step) =>
    masterIds.includes(step.masterId),
  );
  const state = await control.state();
  const serverAnswers = (state.answers as unknown as ServerAnswer[]).filter((answer) =>
    masterIds.includes(answer.masterId),
  );
  const result: Comparison = { lost: [], duplicates: [], stuck: [], leftovers: [] };

  const byGuid = new Map<string, ServerAnswer[]>();
  serverAnswers.forEach((answer) =>
    byGuid.set(answer.guid, [...(byGuid.get(answer.guid) ?? []), answer]),
  );
  const stepsAt = tally(steps.map((step) => `${step.masterId}:${step.statePosition}`));
  for (const [place, count] of stepsAt) {
    if (count > 1) result.stuck.push(`the device holds ${count} records at step ${place}`);
  }
  for (const step of steps) {
    const name = `step ${step.masterId}:${step.statePosition} "${step.answer}" (${step.guid})`;
    if (!step.isSynced) result.stuck.push(`${name} is not marked synced`);
    const held = byGuid.get(step.guid) ?? [];
    if (held.length === 0) {
      result.lost.push(`${name} is not on the server`);
      continue;
    }
    if (held.length > 1) result.duplicates.push(`${name} is on the server ${held.length} times`);
    const [stored] = held;
    const differs = [
      stored.answer !== step.answer && `answer "${stored.answer}"`,
      stored.statePosition !== step.statePosition && `step ${stored.statePosition}`,
      stored.questionId !== step.questionId && `question ${stored.questionId}`,
      (stored.toId ?? null) !== (step.toId ?? null) && `toId ${stored.toId}`,
      (stored.selectedChoiceIds ?? '') !== (step.selectedChoiceIds ?? []).join(',') &&
        `choices "${stored.selectedChoiceIds}"`,
    ].filter(Boolean);
    if (differs.length > 0) result.lost.push(`${name}: the server holds ${differs.join(', ')}`);
  }
  const current = new Set(steps.map((step) => step.guid));
  for (const answer of serverAnswers) {
    if (!current.has(answer.guid)) {
      result.leftovers.push(
        `server step ${answer.masterId}:${answer.statePosition} "${answer.answer}" (${answer.guid})`,
      );
    }
  }

  const photos = (await readTable<DevicePhoto>(page, 'photos')).filter(
    (photo) => photo.origin !== 'server' || current.has(photo.answerGuid),
  );
  const devicePhotos = tally(photos.map((photo) => photoKey(photo, deviceSize(photo))));
  const photoGuids = new Set(photos.map((photo) => photo.answerGuid));
  const serverPhotos = tally(
    (state.photos as unknown as ServerPhoto[])
      .filter((photo) => current.has(photo.answerGuid) || photoGuids.has(photo.answerGuid))
      .map((photo) => photoKey(photo, photo.size)),
  );
  for (const photo of photos) {
    const name = `photo ${photo.name} of ${photo.answerGuid}`;
    if (!photo.isSynced) result.stuck.push(`${name} is not marked synced`);
    if (!current.has(photo.answerGuid)) {
      result.lost.push(`${name} belongs to no current step`);
    }
  }
  for (const [key, count] of devicePhotos) {
    const held = serverPhotos.get(key) ?? 0;
    if (held < count)
      result.lost.push(`photo ${key}: ${count} on the device, ${held} on the server`);
    if (held > count) {
      result.duplicates.push(`photo ${key}: ${count} on the device, ${held} on the server`);
    }
  }
  for (const [key, held] of serverPhotos) {
    if (!devicePhotos.has(key))
      result.duplicates.push(`photo ${key}: on the server only (${held})`);
  }
  return result;
}
