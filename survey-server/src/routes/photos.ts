import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import { FastifyReply, FastifyRequest } from 'fastify';
import { PhotoRow, SurveyStore } from '../db';
import { MAX_THUMBNAIL_SOURCE_PIXELS, MAX_THUMBNAIL_SOURCE_SIDE } from '../images';
import { addressKey, tooManyRequests } from '../limits';
import { DecodedPhotoPush } from '../photo-content';
import { newPhotoId } from '../photo-ids';
import { Mode, SurveyPhotoPushBody, SurveyPhotoDto } from '../wire';
import { ApiRoutes, clientOf } from './context';
import {
  photoContentSchema,
  photoPushSchema,
  photosOfAnswerSchema,
  thumbnailSchema,
} from './schemas';

/**
 * A camera picture stays PNG at up to 3840 pixels wide, which can be tens of megabytes, and
 * travels as base64; a push the server refuses by size would be sent again in every sync cycle.
 */
export const PHOTO_BODY_LIMIT = 100 * 1024 * 1024;
const DEFAULT_THUMBNAIL_HEIGHT = 50;
const MAX_THUMBNAIL_HEIGHT = 2000;
const SAFE_MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;
/** Types a browser may show inline; anything else is offered as a download. */
const INLINE_TYPES = /^(image\/(png|jpeg|gif|webp|bmp)|application\/pdf)$/i;

/** How long an address is known to have been served a photo. */
const PHOTO_HITS_KEPT_MS = 24 * 60 * 60 * 1000;
const ALL_ADDRESSES = '*';

/** The control surface makes photo ids as pushes do. */
export { newPhotoId };

export function toPhotoDto(photo: PhotoRow): SurveyPhotoDto {
  return {
    id: photo.id,
    name: photo.name,
    type: photo.type,
    answerGuid: photo.answer_guid,
    data: photo.content.toString('base64'),
    lastModifiedDate: photo.last_modified,
    base64: photo.base64,
  };
}

function servedType(type: string): string {
  return SAFE_MIME_TYPE.test(type) ? type : 'application/octet-stream';
}

/** Sent bytes are the client's own content: never let them run as a page of this server. */
function sendContent(reply: FastifyReply, type: string, content: Buffer, name: string) {
  const safeType = servedType(type);
  const disposition = INLINE_TYPES.test(safeType) ? 'inline' : 'attachment';
  const fileName = name.replace(/[^\w.-]+/g, '_') || 'photo';
  return reply
    .header('Content-Type', safeType)
    .header('Content-Disposition', `${disposition}; filename="${fileName}"`)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'private, no-cache')
    .send(content);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The content of a photo push, decoded with its body. */
    photoPush: DecodedPhotoPush | null;
  }
}

export function storePushedPhoto(
  store: SurveyStore,
  mode: Mode,
  client: string,
  body: SurveyPhotoPushBody,
  { content, contentHash: hash, dataUrlType }: DecodedPhotoPush,
) {
  return store.transaction(async (tx) => {
    // A push repeated after a lost reply must not add the photo twice.
    const same = await tx.photos.findSame(mode, client, body.answerGuid, body.name, hash);
    const id = same ?? (await newPhotoId(tx, mode));
    await tx.photos.put(mode, client, {
      id,
      answerGuid: body.answerGuid,
      name: body.name,
      type: body.type || dataUrlType || 'application/octet-stream',
      lastModified: new Date(body.lastModifiedDate).toISOString(),
      base64: body.base64,
      content,
      contentHash: hash,
    });
    return {
      id,
      name: body.name,
      type: body.type,
      answerGuid: body.answerGuid,
      size: content.length,
    };
  });
}

export const photoRoutes: ApiRoutes = async (
  app,
  { mode, store, limits, thumbnails, photoBodies, photoPushTurns },
) => {
  /**
   * The photo an unauthenticated address names. An address that keeps missing is slowed down, and
   * all addresses together when misses come from everywhere; a photo the address was served
   * before is served to it all the same, so one guesser behind a shared address holds up no one.
   */
  const addressedPhoto = async (request: FastifyRequest, reply: FastifyReply, id: number) => {
    const address = addressKey(request.ip);
    const now = limits.now();
    const wait = Math.max(
      await limits.photoMissesByAddress.waitMs(address),
      await limits.photoMisses.waitMs(ALL_ADDRESSES),
    );
    const servedBefore = await store.throttles.photoHitSince(
      address,
      mode,
      id,
      now - PHOTO_HITS_KEPT_MS,
    );
    if (wait > 0 && !servedBefore) {
      return {
        refused: tooManyRequests(reply, wait, 'Too many unknown photo ids from this address'),
      };
    }
    const photo = await store.photos.get(mode, id);
    if (!photo) {
      await limits.photoMissesByAddress.take(address);
      await limits.photoMisses.take(ALL_ADDRESSES);
      return { refused: reply.notFound('Photo not found') };
    }
    if (!servedBefore) await store.throttles.putPhotoHit(address, mode, id, now);
    if (++served % 500 === 0) await store.throttles.prunePhotoHits(now - PHOTO_HITS_KEPT_MS);
    return { photo };
  };
  let served = 0;

  app.get(
    '/SurveyPhotos',
    { config: { auth: true }, schema: photosOfAnswerSchema },
    async (request) =>
      (await store.photos.listOfAnswer(mode, clientOf(request), request.query.answerGuid)).map(
        toPhotoDto,
      ),
  );

  // A push is read in turns, after its credentials, and decoded off the event loop.
  await app.register(async (pushes) => {
    const scope = pushes.withTypeProvider<JsonSchemaToTsProvider>();
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(
      'application/json',
      { parseAs: 'buffer', bodyLimit: PHOTO_BODY_LIMIT },
      async (request: FastifyRequest, bytes: Buffer) => {
        const decoded = await photoBodies.decode(bytes);
        request.photoPush = decoded;
        return decoded.body;
      },
    );
    scope.post(
      '/SurveyPhotosBase64',
      {
        config: { auth: true },
        bodyLimit: PHOTO_BODY_LIMIT,
        schema: photoPushSchema,
        onRequest: async (request, reply) => {
          const stated = Number(request.headers['content-length']);
          const leave = await photoPushTurns.enter(
            Number.isSafeInteger(stated) && stated >= 0
              ? Math.min(stated, PHOTO_BODY_LIMIT)
              : PHOTO_BODY_LIMIT,
          );
          reply.raw.once('close', leave);
        },
      },
      async (request) =>
        storePushedPhoto(store, mode, clientOf(request), request.body, request.photoPush!),
    );
  });

  app.get('/SurveyPhotos/Get/:id', { schema: photoContentSchema }, async (request, reply) => {
    const { photo, refused } = await addressedPhoto(request, reply, Number(request.params.id));
    if (!photo) return refused;
    return sendContent(reply, photo.type, photo.content, photo.name);
  });

  app.get('/SurveyPhotos/Thumbnail/:id', { schema: thumbnailSchema }, async (request, reply) => {
    const height = Number(request.query.height ?? DEFAULT_THUMBNAIL_HEIGHT);
    if (height < 1 || height > MAX_THUMBNAIL_HEIGHT) {
      return reply.badRequest(`height must be 1 to ${MAX_THUMBNAIL_HEIGHT}`);
    }
    const { photo, refused } = await addressedPhoto(request, reply, Number(request.params.id));
    if (!photo) return refused;
    const result = await thumbnails.thumbnail(mode, photo, height);
    if (result.kind === 'not-a-picture') {
      return sendContent(reply, photo.type, photo.content, photo.name);
    }
    if (result.kind === 'failed') {
      return reply.unprocessableEntity(
        `No thumbnail: the picture is over ${MAX_THUMBNAIL_SOURCE_PIXELS / 1_000_000} megapixels or ${MAX_THUMBNAIL_SOURCE_SIDE} pixels a side, took too long, or cannot be read`,
      );
    }
    return sendContent(reply, result.thumbnail.type, result.thumbnail.content, photo.name);
  });
};
