/*
 * Exercises thumbnails from two sides: through the server's HTTP routes, and directly on a
 * ThumbnailService over a test store. The HTTP suite uploads a picture, takes the id from the
 * reply and asks for a thumbnail by that id. The other suite hands photos straight to the service,
 * so it can look into the store afterwards and swap in a thumbnail maker that stalls. Its tests
 * share one store, opened before them and closed after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openStore, SurveyStore } from '../src/db';
import { imageSize, makeThumbnail, samplePicture } from '../src/images';
import { KEPT_THUMBNAIL_HEIGHTS, ThumbnailService } from '../src/thumbnails';
import { newGuid, newTestDatabase, storedPhoto, suiteServer } from './helpers';
import { blankPng } from './pictures';

describe('thumbnails under hostile use', () => {
  const server = suiteServer({}, { signIn: true });

  // The upload itself must succeed, even for a picture whose thumbnail is refused later, so a 422
  // can only come from the thumbnail request.
  const stored = async (content: Buffer) => {
    const response = await server.send({
      method: 'POST',
      url: '/api/SurveyPhotosBase64',
      headers: server.headers,
      payload: {
        name: 'p.png',
        type: 'image/png',
        data: [],
        answerGuid: newGuid(),
        lastModifiedDate: '2024-03-04T05:06:07.089Z',
        base64: content.toString('base64'),
      },
    });
    assert.equal(response.status, 200, response.text);
    return (response.json as { id: number }).id;
  };
  const thumbnail = (id: number, height: number) =>
    server.app.inject({ method: 'GET', url: `/api/SurveyPhotos/Thumbnail/${id}?height=${height}` });

  it('refuses pictures longer than the side limit, however few pixels they have', async () => {
    // Each has only 20,000 pixels in total, so a limit on the pixel count alone could let them
    // through.
    for (const [width, height] of [
      [1, 20_000],
      [20_000, 1],
    ]) {
      const id = await stored(blankPng(width, height));
      const response = await thumbnail(id, 50);
      assert.equal(response.statusCode, 422, `${width} x ${height}`);
      assert.match(response.json().message, /16384 pixels a side/);
    }
    // 16,000 is just under the 16,384 limit, so a long, thin shape is not refused in itself.
    const tall = await stored(blankPng(2, 16_000));
    assert.equal((await thumbnail(tall, 50)).statusCode, 200, 'within the limit');
  });

  it('serves heights that are not kept as well as those that are', async () => {
    const id = await stored(await samplePicture('png', 300, 200));
    for (const height of [50, 37, 199]) {
      const response = await thumbnail(id, height);
      assert.equal(response.statusCode, 200);
      assert.equal((await imageSize(response.rawPayload)).height, height);
    }
  });
});

describe('the thumbnail store and turns', () => {
  let store: SurveyStore;
  // Shared by the whole suite, so no two photos in the one store get the same id.
  let nextId = 1;
  before(async () => {
    store = await openStore(await newTestDatabase());
  });
  after(() => store.close());

  const photo = (content: Buffer) => storedPhoto(store, nextId++, content);

  it('keeps thumbnails of a few heights only, whatever heights are asked for', async () => {
    const service = new ThumbnailService(store);
    const picture = await photo(await samplePicture('png', 400, 300));
    // Gives 1 to 30 plus four larger heights, all below the picture's own 300.
    const heights = [...Array.from({ length: 30 }, (_, index) => index + 1), 50, 100, 200, 299];
    for (const height of heights) {
      assert.equal((await service.thumbnail('api', picture, height)).kind, 'thumbnail');
    }
    const kept = [];
    for (const height of heights) {
      if (await store.photos.getThumbnail('api', picture.id, height)) kept.push(height);
    }
    assert.deepEqual(kept, [50, 100, 200]);
    assert.ok(kept.every((height) => KEPT_THUMBNAIL_HEIGHTS.has(height)));
  });

  it(
    'gives up a thumbnail past its time budget, freeing its turn, and remembers the picture',
    { timeout: 20_000 },
    async () => {
      // Never settles, so only the service's own time limit can end the wait.
      const never = new Promise<null>(() => undefined);
      const service = new ThumbnailService(
        store,
        (kind, content, height, budgetMs) =>
          content.length > 1000 ? never : makeThumbnail(kind, content, height, budgetMs),
        50,
      );
      // The 2000 bytes of padding push these past the 1000-byte test above, which selects the
      // stalled maker.
      const hostile = await Promise.all([
        photo(Buffer.concat([blankPng(4, 4), Buffer.alloc(2000)])),
        photo(Buffer.concat([blankPng(8, 8), Buffer.alloc(2000)])),
      ]);
      const normal = await photo(await samplePicture('png', 20, 10));
      // The normal picture is queued last, behind both stalled ones, and must still be served.
      const results = await Promise.all([
        ...hostile.map((picture) => service.thumbnail('api', picture, 50)),
        service.thumbnail('api', normal, 50),
      ]);
      assert.deepEqual(
        results.map((result) => result.kind),
        ['failed', 'failed', 'thumbnail'],
      );
      assert.equal((await service.thumbnail('api', hostile[0], 100)).kind, 'failed');
    },
  );
});
