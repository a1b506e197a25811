/** A survey was asked for by its id, and no instance with that id is stored on this device. */
export class SurveyNotStoredError extends Error {
  override readonly name = 'SurveyNotStoredError';

  constructor(readonly instanceId: number) {
    super(`No stored survey instance has the id ${instanceId}`);
  }
}
