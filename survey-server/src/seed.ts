import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import { SurveyStore } from './db';
import { PasswordHash } from './passwords';
import {
  ANSWER_GUIDS,
  clientSeed,
  DEMO_USERS,
  OTHER_USER,
  DEMO_USER,
  SEEDED_PHOTO_ID,
} from './seed-data';
import { MODES, Mode, toAnswerDto } from './wire';

/** A small picture (a colour gradient) so seeded answers have a photo to show. */
export function samplePng(width = 120, height = 80): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const offset = (y * width + x) * 4;
      png.data[offset] = Math.round((255 * x) / width);
      png.data[offset + 1] = Math.round((255 * y) / height);
      png.data[offset + 2] = 160;
      png.data[offset + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

function seedMode(store: SurveyStore, mode: Mode, now: Date): void {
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
  const picture = samplePng();
  store.putPhoto(mode, DEMO_USER.client, {
    id: SEEDED_PHOTO_ID,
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
export function seedDatabase(
  store: SurveyStore,
  passwords: Map<string, PasswordHash>,
  now = new Date(),
): void {
  store.transaction(() => {
    putDemoUsers(store, passwords);
    MODES.forEach((mode) => seedMode(store, mode, now));
  });
}

/** Keeps the demo users' passwords in step with the setting, also in a database made earlier. */
export function updateDemoPasswords(
  store: SurveyStore,
  passwords: Map<string, PasswordHash>,
): void {
  store.transaction(() => putDemoUsers(store, passwords));
}
