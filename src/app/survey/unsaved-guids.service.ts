import { Injectable } from '@angular/core';

const KEY_PREFIX = 'unsavedAnswerGuids:';

/** Where a question was shown: its step number, the question and the branch it was in. */
export interface QuestionPlace {
  readonly instanceId: number;
  readonly statePosition: number;
  readonly questionId: number;
  readonly branch: readonly number[];
}

/**
 * The guids given to answers not saved yet. Photos are stored under the guid as soon as they are
 * taken, so a question shown again at the same place (after Prev or a reload) must get the same
 * guid, or its photos would belong to no answer. Kept on the device, one entry per survey.
 */
@Injectable({ providedIn: 'root' })
export class UnsavedGuidsService {
  /** The guid given at this place before, if its answer is still unsaved. */
  get(place: QuestionPlace): string | undefined {
    return this.read(place.instanceId)[placeKey(place)];
  }

  remember(place: QuestionPlace, guid: string): void {
    this.write(place.instanceId, { ...this.read(place.instanceId), [placeKey(place)]: guid });
  }

  /** The answer at this place is saved: its step holds the guid from now on. */
  forget(place: QuestionPlace): void {
    const entries = this.read(place.instanceId);
    delete entries[placeKey(place)];
    this.write(place.instanceId, entries);
  }

  forgetSurvey(instanceId: number): void {
    this.tryStorage((storage) => storage.removeItem(KEY_PREFIX + instanceId));
  }

  private read(instanceId: number): Record<string, string> {
    let text: string | null = null;
    this.tryStorage((storage) => (text = storage.getItem(KEY_PREFIX + instanceId)));
    try {
      const entries: unknown = text ? JSON.parse(text) : {};
      return entries && typeof entries === 'object'
        ? { ...(entries as Record<string, string>) }
        : {};
    } catch {
      return {};
    }
  }

  private write(instanceId: number, entries: Record<string, string>): void {
    const key = KEY_PREFIX + instanceId;
    this.tryStorage((storage) =>
      Object.keys(entries).length === 0
        ? storage.removeItem(key)
        : storage.setItem(key, JSON.stringify(entries)),
    );
  }

  /** A full or blocked storage only costs the memory of the guid, never the answer. */
  private tryStorage(use: (storage: Storage) => void): void {
    try {
      use(localStorage);
    } catch {
      // Nothing to keep then: the question gets a fresh guid next time.
    }
  }
}

function placeKey(place: QuestionPlace): string {
  return `${place.statePosition}|${place.questionId}|${place.branch.join(',')}`;
}
