import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import jpeg from 'jpeg-js';
import { imageSize } from '../src/images';
import { samplePng } from '../src/seed';
import { ANSWER_GUIDS, OTHER_USER, SEEDED_PHOTO_ID } from '../src/seed-data';
import { SurveyPhotoDto } from '../src/wire';
import { newGuid, startServer, TestServer } from './helpers';

function sampleJpeg(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 200);
  return Buffer.from(jpeg.encode({ data, width, height }, 90).data);
}

describe('photo endpoints', () => {
  let server: TestServer;
  let headers: Record<string, string>;
  before(async () => {
    server = await startServer();
    headers = await server.signIn();
  });
  after(() => server.app.close());

  const push = (body: Record<string, unknown>, as = headers) =>
    server.send({ method: 'POST', url: '/api/SurveyPhotosBase64', headers: as, payload: body });
  const photosOf = async (answerGuid: string, as = headers) =>
    (
      await server.send({
        method: 'GET',
        url: `/api/SurveyPhotos?answerGuid=${answerGuid}`,
        headers: as,
      })
    ).json as SurveyPhotoDto[];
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
    const picture = samplePng(30, 20);
    for (const form of ['dataUrl', 'bare', 'bytes'] as const) {
      const guid = newGuid();
      const body = pushBody(guid, picture, form);
      assert.equal((await push(body)).status, 200, form);
      const [photo, ...rest] = await photosOf(guid);
      assert.equal(rest.length, 0);
      assert.deepEqual(Buffer.from(photo.data!, 'base64'), picture, form);
      assert.equal(photo.base64, body.base64);
      assert.equal(photo.name, body.name);
      assert.equal(photo.lastModifiedDate, body.lastModifiedDate);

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
    const body = pushBody(guid, samplePng(10, 10), 'dataUrl');
    const first = (await push(body)).json as { id: number };
    const second = (await push(body)).json as { id: number };
    assert.equal(second.id, first.id);
    assert.equal((await photosOf(guid)).length, 1);
  });

  it('serves thumbnails 50 pixels high for PNG and JPEG and other files as they are', async () => {
    const cases = [
      { content: samplePng(300, 200), type: 'image/png', width: 75 },
      { content: sampleJpeg(40, 160), type: 'image/jpeg', width: 13 },
      { content: samplePng(8, 4), type: 'image/png', width: 100 },
    ];
    for (const { content, type, width } of cases) {
      const guid = newGuid();
      await push(pushBody(guid, content, 'dataUrl', type));
      const [photo] = await photosOf(guid);
      const thumb = await server.app.inject({
        method: 'GET',
        url: `/api/SurveyPhotos/Thumbnail/${photo.id}?height=50`,
      });
      assert.equal(thumb.statusCode, 200);
      assert.equal(thumb.headers['content-type'], type);
      assert.deepEqual(imageSize(thumb.rawPayload), { width, height: 50 });
    }
    const seeded = await server.app.inject({
      method: 'GET',
      url: `/api/SurveyPhotos/Thumbnail/${SEEDED_PHOTO_ID}?height=50`,
    });
    assert.equal(imageSize(seeded.rawPayload).height, 50);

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

  it('never serves a pushed file as a page of this server', async () => {
    const guid = newGuid();
    const page = Buffer.from('<script>alert(1)</script>');
    await push({ ...pushBody(guid, page, 'bare'), name: 'x.html', type: 'text/html' });
    const [photo] = await photosOf(guid);
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/SurveyPhotos/Get/${photo.id}`,
    });
    assert.match(String(response.headers['content-disposition']), /^attachment/);
    assert.match(String(response.headers['content-security-policy']), /sandbox/);
    assert.equal(response.headers['x-content-type-options'], 'nosniff');
  });

  it("refuses photos without content or with broken base64, and hides other clients' photos", async () => {
    const guid = newGuid();
    for (const base64 of ['', 'data:image/png;base64,', 'not base64!', null]) {
      const response = await push({ ...pushBody(guid, Buffer.alloc(0), 'bare'), base64 });
      assert.equal(response.status, 400, String(base64));
    }
    assert.equal(
      (await push({ ...pushBody(guid, Buffer.from('x'), 'bytes'), data: [1, 256] })).status,
      400,
    );
    const other = await server.signIn(OTHER_USER);
    assert.deepEqual(await photosOf(ANSWER_GUIDS.finalizedUnits, other), []);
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
    const content = Buffer.alloc(6 * 1024 * 1024, 7);
    const guid = newGuid();
    const response = await push({
      ...pushBody(guid, content, 'dataUrl', 'application/octet-stream'),
    });
    assert.equal(response.status, 200);
    assert.equal((response.json as { size: number }).size, content.length);
  });

  it('accepts a full-width camera PNG of tens of megabytes as base64', async () => {
    const content = Buffer.alloc(32 * 1024 * 1024, 9);
    const response = await push(pushBody(newGuid(), content, 'dataUrl'));
    assert.equal(response.status, 200);
    assert.equal((response.json as { size: number }).size, content.length);
  });
});
