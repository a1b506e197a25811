import { createHash } from 'node:crypto';
import { SurveyStore } from './db';
import { samplePicture } from './images';
import { PasswordHash } from './passwords';
import { newPhotoId } from './photo-ids';
import { ANSWER_GUIDS, clientSeed, DEMO_USERS, OTHER_USER, DEMO_USER } from './seed-data';
import { MODES, Mode, toAnswerDto } from './wire';

function seedMode(store: SurveyStore, mode: Mode, now: Date, picture: Buffer): void {
  const prefix = mode === 'training' ? 'Training: ' : '';
  for (const client of [DEMO_USER.client, OTHER_USER.client]) {
    const seed = clientSeed(client, now, prefix);
    seed.divisions.forEach((division) => store.putDivision(mode, client, division));
    seed.stores.forEach((record) => store.putStore(mode, client, { ...record }));
    for (const { template, questionnaire } of seed.templates) {
      store.putTemplate(mode, client, template);
      questionnaire.groups.forEach((id) =>
        store.putQuestionGroup(mode, client, { id, templateId: template.id }),
      );
      questionnaire.questions.forEach((question) => store.putQuestion(mode, client, question));
      questionnaire.choices.forEach((choice) => store.putChoice(mode, client, choice));
    }
    seed.instances.forEach((instance) => store.putInstance(mode, client, instance));
    for (const answer of seed.answers) {
      store.putAnswer(mode, client, toAnswerDto(answer, store.nextAnswerId(mode)));
    }
  }
  store.putPhoto(mode, DEMO_USER.client, {
    id: newPhotoId(store, mode),
    answerGuid: ANSWER_GUIDS.finalizedUnits,
    name: 'end-cap.png',
    type: 'image/png',
    lastModified: now.toISOString(),
    base64: null,
    content: picture,
    contentHash: createHash('sha256').update(picture).digest('hex'),
  });
}

function putDemoUsers(store: SurveyStore, passwords: Map<string, PasswordHash>): void {
  for (const mode of MODES) {
    for (const user of DEMO_USERS) {
      store.putUser(mode, { ...user, ...passwords.get(user.username)! });
    }
  }
}

/** Fills an empty database with the demo users (under the given password hashes) and demo data. */
export async function seedDatabase(
  store: SurveyStore,
  passwords: Map<string, PasswordHash>,
  now = new Date(),
): Promise<void> {
  const picture = await samplePicture('png', 120, 80);
  store.transaction(() => {
    putDemoUsers(store, passwords);
    MODES.forEach((mode) => seedMode(store, mode, now, picture));
  });
}

/** Keeps the demo users' passwords in step with the setting, also in a database made earlier. */
export function updateDemoPasswords(
  store: SurveyStore,
  passwords: Map<string, PasswordHash>,
): void {
  store.transaction(() => putDemoUsers(store, passwords));
}
