/*
 * Runs large photo pushes against a listening server set to 1 MiB of push bytes at once and one
 * waiting push. The pushes go through a real socket, because a test has to hold a body back half
 * sent and see what the server does meanwhile. The first test checks that a huge body is not
 * parsed on the main thread, the second that pushes queue and are then refused. The second starts
 * its pushes one by one and polls the in-flight count between them, since the order of arrival
 * decides which one is refused.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it, mock } from 'node:test';
import { ANSWER_GUIDS } from '../src/seed-data';
import { SurveyPhotoDto } from '../src/wire';
import { newGuid, suiteServer } from './helpers';

function pushText(content: Buffer): string {
  return JSON.stringify({
    name: 'shelf.png',
    type: 'image/png',
    data: [],
    answerGuid: newGuid(),
    lastModifiedDate: '2024-03-04T05:06:07.089Z',
    base64: `data:image/png;base64,${content.toString('base64')}`,
  });
}

describe('large photo pushes', () => {
  const server = suiteServer(
    { connections: { photoPushBytesAtOnce: 1024 * 1024, photoPushesWaiting: 1 } },
    { signIn: true, listen: true },
  );

  /** A push whose body is sent when `finish` is called; its answer comes back as status and text. */
  const startPush = (text: string) => {
    // The length header announces the whole body up front, so its size is known while most of it
    // is still held back.
    const sent = request(`${server.base}/api/SurveyPhotosBase64`, {
      method: 'POST',
      headers: {
        ...server.headers,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(text),
      },
    });
    const answer = new Promise<{ status: number; text: string }>((done, failed) => {
      sent.on('response', (response) => {
        let body = '';
        response.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
        response.on('end', () => done({ status: response.statusCode!, text: body }));
      });
      sent.on('error', failed);
    });
    sent.write(text.slice(0, 10));
    sent.flushHeaders();
    return { answer, finish: () => sent.end(text.slice(10)) };
  };
  const inFlight = async () =>
    ((await server.control('GET', 'in-flight')).json as { current: number }).current;
  // Polls until at least this many requests are in flight, yielding to the event loop between
  // polls. It has no time limit of its own.
  const untilInFlight = async (count: number) => {
    while ((await inFlight()) < count) await new Promise((tick) => setImmediate(tick));
  };

  it('are parsed off the event loop and keep their content', async () => {
    const content = Buffer.alloc(24 * 1024 * 1024);
    for (let offset = 0; offset < content.length; offset += 4096) content[offset] = offset % 251;
    const text = pushText(content);
    // The spy still calls the real parser but sees only this thread, so a parse in a worker goes
    // unrecorded.
    const parse = mock.method(JSON, 'parse');
    try {
      const push = startPush(text);
      push.finish();
      const answer = await push.answer;
      assert.equal(answer.status, 200, answer.text);
      assert.equal((JSON.parse(answer.text) as { size: number }).size, content.length);
      const large = parse.mock.calls.filter(({ arguments: [given] }) => given.length > 1e6);
      assert.equal(large.length, 0, 'no large body parsed on the event loop');
    } finally {
      parse.mock.restore();
    }
    const guid = (JSON.parse(text) as { answerGuid: string }).answerGuid;
    const [stored] = (
      await server.send({
        method: 'GET',
        url: `/api/SurveyPhotos?answerGuid=${guid}`,
        headers: server.headers,
      })
    ).json as SurveyPhotoDto[];
    assert.ok(Buffer.from(stored.data!, 'base64').equals(content));
  });

  it('are read a bounded share at a time: others wait before their body is read, and beyond that are told to come back', async () => {
    // 1 MiB of content becomes 1,398,104 base64 characters, more than the 1,048,576 bytes allowed
    // at once, so this push fills the share alone.
    const large = startPush(pushText(Buffer.alloc(1024 * 1024, 1)));
    await untilInFlight(1);
    const waiting = startPush(pushText(Buffer.alloc(1000, 2)));
    await untilInFlight(2);
    const refused = startPush(pushText(Buffer.alloc(1000, 3)));
    // The answer arrives though finish was never called, so the refusal needs no more than the
    // first ten characters.
    const busy = await refused.answer;
    assert.equal(busy.status, 503);
    assert.match(busy.text, /busy reading photos/);
    large.finish();
    waiting.finish();
    assert.equal((await large.answer).status, 200);
    assert.equal((await waiting.answer).status, 200);
    // A push that was refused can come again, and the rest of the API answered throughout.
    const again = startPush(pushText(Buffer.alloc(1000, 3)));
    again.finish();
    assert.equal((await again.answer).status, 200);
    assert.equal(
      (
        await server.send({
          method: 'GET',
          url: `/api/SurveyPhotos?answerGuid=${ANSWER_GUIDS.finalizedUnits}`,
          headers: server.headers,
        })
      ).status,
      200,
    );
  });
});
