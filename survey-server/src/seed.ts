/*
 * Writes the demo users and demo data into the store, for live and training mode alike. The seed
 * objects come from clientSeed; seedMode stores them one after another, parents before the records
 * that refer to them, and ends with one photo. Both exported functions work inside a transaction,
 * so a failure halfway leaves no partial data.
 */
import { createHash } from 'node:crypto';
import { SurveyStore } from './db';
import { samplePicture } from './images';
import { PasswordHash } from './passwords';
import { newPhotoId } from './photo-ids';
import { ANSWER_GUIDS, clientSeed, DEMO_USERS, OTHER_USER, DEMO_USER } from './seed-data';
import { MODES, Mode, toAnswerDto } from './wire';

async function seedMode(store: SurveyStore, mode: Mode, now: Date, picture: Buffer): Promise<void> {
  // Only instance names carry the prefix; ids and guids are equal in both modes.
  const prefix = mode === 'training' ? 'Training: ' : '';
  for (const client of [DEMO_USER.client, OTHER_USER.client]) {
    const seed = clientSeed(client, now, prefix);
    const { surveys } = store;
    for (const division of seed.divisions) await surveys.putDivision(mode, client, division);
    for (const record of seed.stores) await surveys.putStore(mode, client, { ...record });
    for (const { template, questionnaire } of seed.templates) {
      await surveys.putTemplate(mode, client, template);
      for (const id of questionnaire.groups) {
        await surveys.putQuestionGroup(mode, client, { id, templateId: template.id });
      }
      for (const question of questionnaire.questions) {
        await surveys.putQuestion(mode, client, question);
      }
      for (const choice of questionnaire.choices) await surveys.putChoice(mode, client, choice);
    }
    for (const instance of seed.instances) await surveys.putInstance(mode, client, instance);
    for (const answer of seed.answers) {
      // The id is asked for after the previous answer has been stored, so these calls can't be run
      // in parallel without risking equal ids.
      await store.answers.put(mode, client, toAnswerDto(answer, await store.answers.nextId(mode)));
    }
  }
  // The photo belongs to an answer of the demo client's finalized audit, found by its guid.
  await store.photos.put(mode, DEMO_USER.client, {
    id: await newPhotoId(store, mode),
    answerGuid: ANSWER_GUIDS.finalizedUnits,
    name: 'end-cap.png',
    type: 'image/png',
    lastModified: now.toISOString(),
    base64: null,
    content: picture,
    contentHash: createHash('sha256').update(picture).digest('hex'),
  });
}

async function putDemoUsers(
  store: SurveyStore,
  passwords: Map<string, PasswordHash>,
): Promise<void> {
  for (const mode of MODES) {
    for (const user of DEMO_USERS) {
      // The map needs an entry for each demo user: spreading a missing one adds nothing and raises
      // no error, so the record would lack its hash.
      await store.users.put(mode, { ...user, ...passwords.get(user.username)! });
    }
  }
}

/** Fills an empty database with the demo users (under the given password hashes) and demo data. */
export async function seedDatabase(
  store: SurveyStore,
  passwords: Map<string, PasswordHash>,
  now = new Date(),
): Promise<void> {
  // Drawn before the transaction opens, so that it isn't held open meanwhile; both modes store the
  // same bytes.
  const picture = await samplePicture('png', 120, 80);
  await store.transaction(async (tx) => {
    await putDemoUsers(tx, passwords);
    for (const mode of MODES) await seedMode(tx, mode, now, picture);
  });
}

/** Keeps the demo users' passwords in step with the setting, also in a database made earlier. */
export function updateDemoPasswords(
  store: SurveyStore,
  passwords: Map<string, PasswordHash>,
): Promise<void> {
  // Writes whole user records, so client and disableAdd are set again along with the password.
  return store.transaction((tx) => putDemoUsers(tx, passwords));
}
