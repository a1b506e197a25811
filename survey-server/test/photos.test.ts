/*
 * Checks the photo endpoints from push to read-back, then their limits under abuse, then the
 * thumbnail service by itself. The first two suites push photos as JSON, take the id from the
 * answer or the photo list, and fetch the file or its thumbnail by that id. The second suite runs
 * on a clock that moves only when a test adds to it, and its miss counts live on in the server
 * from test to test, so the tests use separate client addresses and step the clock forward. The
 * last suite calls the service directly with a fake image maker, which records each height it is
 * asked to make.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openStore } from '../src/db';
import { imageSize, samplePicture } from '../src/images';
import { ANSWER_GUIDS, OTHER_USER } from '../src/seed-data';
import { SurveyPhotoDto } from '../src/wire';
import { ThumbnailService } from '../src/thumbnails';
import { newGuid, newTestDatabase, storedPhoto, suiteServer } from './helpers';
import { blankPng, jpegHeaderOnly } from './pictures';

describe('photo endpoints', () => {
  const server = suiteServer({}, { signIn: true });

  // The default headers are read at each call, not when the suite is declared, so they are the
  // ones in force when the push is sent.
  const push = (body: Record<string, unknown>, as = server.headers) =>
    server.send({ method: 'POST', url: '/api/SurveyPhotosBase64', headers: as, payload: body });
  const photosOf = async (answerGuid: string, as = server.headers) =>
    (
      await server.send({
        method: 'GET',
        url: `/api/SurveyPhotos?answerGuid=${answerGuid}`,
        headers: as,
      })
    ).json as SurveyPhotoDto[];
  // Builds the same photo in one of three forms: base64 behind a data URL prefix, base64 alone, or
  // a plain array of byte values with base64 left null.
  const pushBody = (
    answerGuid: string,
    content: Buffer,
    form: 'dataUrl' | 'bare' | 'bytes',
    type = 'image/png',
  ) => ({
    name: `photo-${form}.png`,
    type,
    data: form === 'bytes' ? [...content] : [],
    answerGuid,
    lastModifiedDate: '2024-03-04T05:06:07.089Z',
    base64:
      form === 'dataUrl'
        ? `data:${type};base64,${content.toString('base64')}`
        : form === 'bare'
          ? content.toString('base64')
          : null,
  });

  it('reads back a pushed photo in every content form, with its bytes as base64 and its text as sent', async () => {
    const picture = await samplePicture('png', 30, 20);
    for (const form of ['dataUrl', 'bare', 'bytes'] as const) {
      const guid = newGuid();
      const body = pushBody(guid, picture, form);
      assert.equal((await push(body)).status, 200, form);
      const [photo, ...rest] = await photosOf(guid);
      assert.equal(rest.length, 0);
      assert.deepEqual(Buffer.from(photo.data!, 'base64'), picture, form);
      // The base64 field comes back exactly as it was sent, prefix included, and null for the
      // bytes form, while data holds the content in all three cases.
      assert.equal(photo.base64, body.base64);
      assert.equal(photo.name, body.name);
      assert.equal(photo.lastModifiedDate, body.lastModifiedDate);

      // No sign-in headers go with this request: the id in the address is enough to get the file.
      const full = await server.app.inject({
        method: 'GET',
        url: `/api/SurveyPhotos/Get/${photo.id}`,
      });
      assert.equal(full.statusCode, 200);
      assert.equal(full.headers['content-type'], 'image/png');
      assert.deepEqual(full.rawPayload, picture);
    }
  });

  it('stores a photo pushed again after a lost reply only once', async () => {
    const guid = newGuid();
    const body = pushBody(guid, await samplePicture('png', 10, 10), 'dataUrl');
    const first = (await push(body)).json as { id: number };
    // The very same body goes out twice, answer guid included, so the second push has to find the
    // first photo and answer with its id.
    const second = (await push(body)).json as { id: number };
    assert.equal(second.id, first.id);
    assert.equal((await photosOf(guid)).length, 1);
  });

  it('serves thumbnails 50 pixels high for PNG and JPEG, never above the source, and other files as they are', async () => {
    // The width follows the height: 300 x 200 at 50 high gives 75, and 40 x 160 gives 12.5,
    // rounded up to 13. The 8 x 4 picture is already lower than 50 and keeps its size.
    const cases = [
      { content: await samplePicture('png', 300, 200), type: 'image/png', width: 75, height: 50 },
      { content: await samplePicture('jpeg', 40, 160), type: 'image/jpeg', width: 13, height: 50 },
      { content: await samplePicture('png', 8, 4), type: 'image/png', width: 8, height: 4 },
    ];
    for (const { content, type, width, height } of cases) {
      const guid = newGuid();
      await push(pushBody(guid, content, 'dataUrl', type));
      const [photo] = await photosOf(guid);
      const thumb = await server.app.inject({
        method: 'GET',
        url: `/api/SurveyPhotos/Thumbnail/${photo.id}?height=50`,
      });
      assert.equal(thumb.statusCode, 200);
      assert.equal(thumb.headers['content-type'], type);
      assert.deepEqual(await imageSize(thumb.rawPayload), { width, height });
    }
    const [seededPhoto] = await photosOf(ANSWER_GUIDS.finalizedUnits);
    const seeded = await server.app.inject({
      method: 'GET',
      url: `/api/SurveyPhotos/Thumbnail/${seededPhoto.id}?height=50`,
    });
    assert.equal((await imageSize(seeded.rawPayload)).height, 50);

    // This content is no picture, so the thumbnail address has to hand back the same bytes under
    // the type they were pushed with.
    const pdf = Buffer.from('%PDF-1.4 not really');
    const guid = newGuid();
    await push({ ...pushBody(guid, pdf, 'bare'), name: 'doc.pdf', type: 'application/pdf' });
    const [doc] = await photosOf(guid);
    const thumb = await server.app.inject({
      method: 'GET',
      url: `/api/SurveyPhotos/Thumbnail/${doc.id}?height=50`,
    });
    assert.equal(thumb.headers['content-type'], 'application/pdf');
    assert.deepEqual(thumb.rawPayload, pdf);
  });

  it('gives the seeded photos random ids like any other, in each mode', async () => {
    const training = await server.signIn(undefined, 'training');
    const [seeded] = await photosOf(ANSWER_GUIDS.finalizedUnits);
    const trainingPhotos = (
      await server.send({
        method: 'GET',
        url: `/training/api/SurveyPhotos?answerGuid=${ANSWER_GUIDS.finalizedUnits}`,
        headers: training,
      })
    ).json as SurveyPhotoDto[];
    for (const id of [seeded.id, trainingPhotos[0].id]) {
      // From 2^48 up to 2^49 leaves 48 free bits and stays well below 2^53, so the id passes
      // through a JSON number without rounding.
      assert.ok(Number.isSafeInteger(id) && id >= 2 ** 48 && id < 2 ** 49, String(id));
    }
    assert.notEqual(seeded.id, trainingPhotos[0].id);
    // Ids counted up from 1 would be found here. The separate client address keeps these two
    // misses apart from those of the other tests.
    for (const small of [1, 2]) {
      const response = await server.app.inject({
        method: 'GET',
        url: `/api/SurveyPhotos/Get/${small}`,
        remoteAddress: '10.9.0.1',
      });
      assert.equal(response.statusCode, 404);
    }
  });

  it('never serves a pushed file as a page of this server', async () => {
    const guid = newGuid();
    const page = Buffer.from('<script>alert(1)</script>');
    await push({ ...pushBody(guid, page, 'bare'), name: 'x.html', type: 'text/html' });
    const [photo] = await photosOf(guid);
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/SurveyPhotos/Get/${photo.id}`,
    });
    // The three headers work together: the file is downloaded instead of shown, a page opened from
    // it would be sandboxed, and the browser may not guess another type.
    assert.match(String(response.headers['content-disposition']), /^attachment/);
    assert.match(String(response.headers['content-security-policy']), /sandbox/);
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
  });

  it("refuses photos without content or with broken base64, and hides other clients' photos", async () => {
    const guid = newGuid();
    // The data array is empty in each of these pushes, so base64 is the only place where content
    // could come from.
    for (const base64 of ['', 'data:image/png;base64,', 'not base64!', null]) {
      const response = await push({ ...pushBody(guid, Buffer.alloc(0), 'bare'), base64 });
      assert.equal(response.status, 400, String(base64));
    }
    // 256 does not fit in a byte. The push has to fail as a whole, because storing it in a buffer
    // would silently turn it into 0.
    assert.equal(
      (await push({ ...pushBody(guid, Buffer.from('x'), 'bytes'), data: [1, 256] })).status,
      400,
    );
    const other = await server.signIn(OTHER_USER);
    assert.deepEqual(await photosOf(ANSWER_GUIDS.finalizedUnits, other), []);
    // The owner still sees the photo, which shows that the empty list above comes from the other
    // client's sign-in and not from a missing photo.
    assert.equal((await photosOf(ANSWER_GUIDS.finalizedUnits)).length, 1);
    for (const url of [
      '/api/SurveyPhotos/Get/abc',
      '/api/SurveyPhotos/Thumbnail/1?height=0',
      '/api/SurveyPhotos/Get/999',
    ]) {
      const response = await server.app.inject({ method: 'GET', url });
      assert.ok([400, 404].includes(response.statusCode), url);
    }
  });

  it('accepts a photo body of several megabytes', async () => {
    // 6 MiB of content makes 8,388,608 base64 characters, so the body limit has to lie well above
    // the size of the photo itself.
    const content = Buffer.alloc(6 * 1024 * 1024, 7);
    const guid = newGuid();
    const response = await push({
      ...pushBody(guid, content, 'dataUrl', 'application/octet-stream'),
    });
    assert.equal(response.status, 200);
    assert.equal((response.json as { size: number }).size, content.length);
  });

  it('accepts a full-width camera PNG of tens of megabytes as base64', async () => {
    // 32 MiB makes about 44.7 million base64 characters. The bytes are all 9 and form no real PNG,
    // so this also shows that a push is accepted without decoding the picture.
    const content = Buffer.alloc(32 * 1024 * 1024, 9);
    const response = await push(pushBody(newGuid(), content, 'dataUrl'));
    assert.equal(response.status, 200);
    assert.equal((response.json as { size: number }).size, content.length);
  });
});

describe('photo addresses under hostile use', () => {
  // Milliseconds as the server sees them. The tests share this clock and only move it forward, so
  // a step taken at the end of one test is still there for the next.
  let clock = 0;
  const server = suiteServer({ now: () => clock }, { signIn: true });

  /** Pushes the content as a photo and gives its id. */
  const stored = async (content: Buffer, type = 'image/png') => {
    // Each push gets a new answer guid, so the same content stored twice becomes two photos with
    // two ids.
    const response = await server.send({
      method: 'POST',
      url: '/api/SurveyPhotosBase64',
      headers: server.headers,
      payload: {
        name: 'hostile.png',
        type,
        data: [],
        answerGuid: newGuid(),
        lastModifiedDate: '2024-03-04T05:06:07.089Z',
        base64: content.toString('base64'),
      },
    });
    assert.equal(response.status, 200, response.text);
    return (response.json as { id: number }).id;
  };
  // Misses are counted by client address, so a test that provokes throttling passes its own
  // address and leaves the default one usable.
  const get = (url: string, remoteAddress = '10.1.0.1') =>
    server.app.inject({ method: 'GET', url, remoteAddress });

  it('refuses pictures over the pixel limit from their header and never scales a picture up', async () => {
    // The PNG breaks both limits, with 900 megapixels and 30000 a side. The JPEG has sides within
    // 16384 and fails on its 100 megapixels alone; it holds no picture data, so the answer can
    // only come from its header.
    const cases = [
      { content: blankPng(30000, 30000), type: 'image/png' },
      { content: jpegHeaderOnly(10000, 10000), type: 'image/jpeg' },
    ];
    for (const { content, type } of cases) {
      const id = await stored(content, type);
      // The second attempt has to give the same answer as the first, with the same message,
      // whatever was remembered in between.
      for (let attempt = 0; attempt < 2; attempt++) {
        const response = await get(`/api/SurveyPhotos/Thumbnail/${id}?height=50`);
        assert.equal(response.statusCode, 422, type);
        assert.match(response.json().message, /50 megapixels or 16384 pixels a side/);
      }
    }
    const line = await stored(blankPng(100, 1));
    const thumb = await get(`/api/SurveyPhotos/Thumbnail/${line}?height=2000`);
    assert.equal(thumb.statusCode, 200);
    assert.deepEqual(await imageSize(thumb.rawPayload), { width: 100, height: 1 });
  });

  it('answers other requests while thumbnails are being made', async () => {
    // 36 megapixels stay under the limit of 50 but take real work to scale. The six heights below
    // all differ, so no thumbnail can be shared between the requests.
    const id = await stored(await samplePicture('png', 6000, 6000));
    const order: string[] = [];
    const thumbnails = [40, 41, 42, 43, 44, 45].map((height) =>
      get(`/api/SurveyPhotos/Thumbnail/${id}?height=${height}`).then((response) => {
        assert.equal(response.statusCode, 200);
        order.push('thumbnail');
      }),
    );
    const divisions = server
      .send({ method: 'GET', url: '/api/divisions', headers: server.headers })
      .then(() => order.push('divisions'));
    await Promise.all([...thumbnails, divisions]);
    // Only the order of completion counts, not the time taken: the divisions request was sent last
    // and still has to finish before at least one thumbnail.
    assert.notEqual(order.at(-1), 'divisions');
  });

  it('draws photo ids from 48 random bits, below 2^49', async () => {
    const content = await samplePicture('png', 4, 4);
    const ids = await Promise.all(Array.from({ length: 20 }, () => stored(content)));
    for (const id of ids) {
      assert.ok(Number.isSafeInteger(id) && id >= 2 ** 48 && id < 2 ** 49, String(id));
    }
    // With 20 draws out of 2^48 a chance collision is practically impossible, so a duplicate here
    // means the ids are not random.
    assert.equal(new Set(ids).size, ids.length);
    // The high bits differ too: the ids are not counted up from a random start.
    assert.ok(new Set(ids.map((id) => Math.floor((id - 2 ** 48) / 2 ** 40))).size > 5);
  });

  it('slows an address that keeps asking for unknown photos, every photo address alike, for a while', async () => {
    const known = await stored(await samplePicture('png', 8, 8));
    // The guesses lie inside the range of real ids, so they are refused as unknown and not as
    // malformed.
    const guess = (n: number) => `/api/SurveyPhotos/Get/${2 ** 48 + n}`;
    for (let n = 0; n < 20; n++) assert.equal((await get(guess(n), '10.2.0.1')).statusCode, 404);
    // After 20 misses the address is refused for everything it has not been served: another guess,
    // a photo that exists, and a thumbnail under the training path.
    const refused = [
      await get(guess(99), '10.2.0.1'),
      await get(`/api/SurveyPhotos/Get/${known}`, '10.2.0.1'),
      await get(`/training/api/SurveyPhotos/Thumbnail/${known}?height=50`, '10.2.0.1'),
    ];
    for (const response of refused) {
      assert.equal(response.statusCode, 429);
      assert.match(response.json().message, /unknown photo ids.*try again in \d+ s/);
      assert.ok(Number(response.headers['retry-after']) >= 1);
    }
    assert.equal((await get(`/api/SurveyPhotos/Get/${known}`, '10.2.0.2')).statusCode, 200);
    // Three seconds are enough for the address to be answered again, though not necessarily to
    // clear all of its misses.
    clock += 3_000;
    assert.equal((await get(`/api/SurveyPhotos/Get/${known}`, '10.2.0.1')).statusCode, 200);
  });

  it('counts misses, not requests: an address throttled for misses still gets the photos it was served', async () => {
    const known = await stored(await samplePicture('png', 8, 8));
    const unseen = await stored(await samplePicture('png', 9, 9));
    const address = '10.2.1.1';
    // This fetch has to come before the misses, because it is what lets the address keep this
    // photo once it is throttled.
    assert.equal((await get(`/api/SurveyPhotos/Get/${known}`, address)).statusCode, 200);
    for (let n = 0; n < 20; n++) {
      assert.equal(
        (await get(`/api/SurveyPhotos/Get/${2 ** 48 + 500 + n}`, address)).statusCode,
        404,
      );
    }
    assert.equal((await get(`/api/SurveyPhotos/Get/${known}`, address)).statusCode, 200);
    assert.equal(
      (await get(`/api/SurveyPhotos/Thumbnail/${known}?height=50`, address)).statusCode,
      200,
    );
    // This photo exists but was never served to the address, so it gets the same 429 as the
    // unknown id on the next line and the answer does not tell the two apart.
    assert.equal((await get(`/api/SurveyPhotos/Get/${unseen}`, address)).statusCode, 429);
    assert.equal((await get(`/api/SurveyPhotos/Get/${2 ** 48 + 1}`, address)).statusCode, 429);
    clock += 3_000;
  });

  it('counts the misses of an IPv6 /64 together, and of all addresses under one ceiling', async () => {
    const known = await stored(await samplePicture('png', 8, 8));
    const miss = (n: number, address: string) =>
      get(`/api/SurveyPhotos/Get/${2 ** 48 + 10_000 + n}`, address);
    // These addresses differ only in the fifth group, from 0 to 13 in hex, so all 20 share the
    // first 64 bits.
    for (let n = 0; n < 20; n++) {
      assert.equal((await miss(n, `2001:db8:7:7:${n.toString(16)}::1`)).statusCode, 404);
    }
    assert.equal((await miss(99, '2001:db8:7:7:abcd::9')).statusCode, 429);
    // The neighbouring /64 has its own count and still gets a plain 404.
    assert.equal((await miss(99, '2001:db8:7:8::1')).statusCode, 404);
    clock += 3_000;

    // Misses spread over many addresses meet the ceiling of all addresses together.
    let refused = 0;
    // Each address misses once, so the limit per address never applies: n = 300 gives 10.20.1.44.
    // The loop stops at the first refusal and keeps its number.
    for (let n = 0; n < 700 && refused === 0; n++) {
      if ((await miss(n, `10.20.${n >> 8}.${n & 255}`)).statusCode === 429) refused = n;
    }
    // The clock stands still during the loop, so nothing recovers meanwhile. The range leaves room
    // for misses already counted before it.
    assert.ok(refused > 500 && refused <= 601, `the ceiling held at miss ${refused}`);
    // Once the common ceiling is reached, even an address without a single miss is refused a photo
    // that exists.
    assert.equal((await get(`/api/SurveyPhotos/Get/${known}`, '10.21.0.1')).statusCode, 429);
    clock += 60_000;
    assert.equal((await get(`/api/SurveyPhotos/Get/${known}`, '10.21.0.1')).statusCode, 200);
  });

  it('keeps photo ids out of the log', async () => {
    const id = await stored(await samplePicture('png', 8, 8));
    await get(`/api/SurveyPhotos/Get/${id}`);
    await get(`/training/api/surveyphotos/thumbnail/${id}?height=50`);
    // Writes the first digit as a percent code, so an id starting with 2 begins with %32 and
    // decodes to the same photo. The raw address still contains all the digits of the id, so the
    // last check would find it if it were logged undecoded.
    await get(`/api/SurveyPhotos/Get/%3${String(id).slice(0, 1)}${String(id).slice(1)}`);
    const log = server.logLines.join('\n');
    assert.match(log, /GET \/api\/SurveyPhotos\/Get\/-hidden- 200/);
    assert.ok(!log.includes(String(id)));
  });
});

describe('thumbnail service', () => {
  it('makes each thumbnail once, also when asked for it many times at once, and remembers a failure', async () => {
    const store = await openStore(await newTestDatabase());
    const made: number[] = [];
    // Heights asked for at once are made in whichever order their turns come.
    const sorted = (heights: number[]) => [...heights].sort((a, b) => a - b);
    // The fake maker notes each height and returns null, meaning failure, for content of more than
    // 100 bytes. The tiny sample picture stays below that.
    const service = new ThumbnailService(store, async (_kind, content, height) => {
      made.push(height);
      return content.length > 100 ? null : { type: 'image/png', content };
    });
    const photo = (id: number, content: Buffer) => storedPhoto(store, id, content);
    const small = await photo(1, await samplePicture('png', 2, 2));
    const results = await Promise.all(
      [50, 50, 50, 60].map((height) => service.thumbnail('api', small, height)),
    );
    assert.deepEqual(
      results.map((result) => result.kind),
      ['thumbnail', 'thumbnail', 'thumbnail', 'thumbnail'],
    );
    // This height is already there, so the request must not reach the maker again.
    await service.thumbnail('api', small, 50);
    assert.deepEqual(sorted(made), [50, 60]);

    // Two processes asked for the same new kept thumbnail at once: whichever claims it first makes
    // it, and the other waits for that one instead of making it again.
    const otherProcess = new ThumbnailService(store, async (_kind, content, height) => {
      made.push(height);
      return { type: 'image/png', content };
    });
    // Height 100 is new to both services. They share the store and the list of made heights, so a
    // second making would show up as another 100.
    const both = await Promise.all([
      service.thumbnail('api', small, 100),
      otherProcess.thumbnail('api', small, 100),
    ]);
    assert.deepEqual(
      both.map((result) => result.kind),
      ['thumbnail', 'thumbnail'],
    );
    assert.deepEqual(sorted(made), [50, 60, 100]);

    // The 200 extra bytes push the content over the fake maker's limit, while the front is still a
    // valid PNG header.
    const broken = await photo(2, Buffer.concat([blankPng(1, 1), Buffer.alloc(200)]));
    assert.equal((await service.thumbnail('api', broken, 50)).kind, 'failed');
    assert.equal((await service.thumbnail('api', broken, 70)).kind, 'failed');
    // Only one more 50 was added and no 70: the failure is remembered for the photo, not for the
    // height.
    assert.deepEqual(sorted(made), [50, 50, 60, 100]);
    await store.close();
  });
});
