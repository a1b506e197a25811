import { randomBytes } from 'node:crypto';
import { SurveyStore } from './db';
import { Mode } from './wire';

const PHOTO_ID_BASE = 2 ** 48;

/**
 * 48 random bits, so the addresses served without credentials cannot be guessed. Ids stay below
 * 2^49: a device keeps a received photo under its id, and its own keys then continue above it,
 * which must stay far from 2^53.
 */
export async function newPhotoId(store: SurveyStore, mode: Mode): Promise<number> {
  for (;;) {
    const id = PHOTO_ID_BASE + randomBytes(6).readUIntBE(0, 6);
    if (!(await store.photos.idTaken(mode, id))) return id;
  }
}
