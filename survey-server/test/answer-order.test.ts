/*
 * Checks the rule that decides what becomes of a pushed survey step, first on orderPush alone and
 * then over HTTP. The first suite is a table of inputs and expected decisions. The second signs in
 * several devices, lets them download and push in chosen orders, and reads the outcome from
 * statuses, later downloads, the control state and the report. A download counts as having seen
 * the stored answers, so moving a download before or after a push changes the status to expect.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AnswerConflictBody } from '../../wire/answer-conflict';
import { OrderedStep, orderPush, OrderingDecision, PushedStep } from '../src/answer-order';
import { CHECKBOX_EXAMPLE, INSTANCE_IDS, NO_ADD_USER } from '../src/seed-data';
import { AnswerDto, JsonRecord } from '../src/wire';
import { newGuid, suiteServer } from './helpers';

/**
 * A stored step as writer A left it, with device key 10 and sequence 1. Each case overrides just
 * the fields its outcome turns on.
 */
const step = (over: Partial<OrderedStep>): OrderedStep => ({
  id: 1,
  statePosition: 0,
  writer: 'A',
  deviceKey: 10,
  writtenSeq: 1,
  ...over,
});
/**
 * Defaults to a push by the same writer with key 11, one above the stored step's 10, so without
 * overrides it is the later write.
 */
const pushed = (over: Partial<PushedStep>): PushedStep => ({
  statePosition: 0,
  writer: 'A',
  deviceKey: 11,
  ...over,
});

describe('ordering of pushed steps', () => {
  // Within one writer deviceKey decides; between writers it is writtenSeq against writerReadSeq. A
  // copy written at 5 conflicts with a writer who read up to 4, even when the push has key 99,
  // while written 1 and read 1 lets key 3 replace key 10. A write at position 1 leaves position 0
  // alone and retires ids 2, 3 and 5; the last is another writer's, but its sequence 4 has been
  // read.
  const cases: Array<{
    name: string;
    input: Parameters<typeof orderPush>[0];
    expected: OrderingDecision;
  }> = [
    {
      name: 'the same writer: a later device key replaces the copy',
      input: { pushed: pushed({}), sameGuid: step({}), walk: [] },
      expected: { kind: 'write', retire: [], retired: false },
    },
    {
      name: 'the same writer: an older device key arriving late leaves the copy',
      input: { pushed: pushed({ deviceKey: 9 }), sameGuid: step({}), walk: [] },
      expected: { kind: 'older' },
    },
    {
      name: 'another writer that downloaded after the copy was written replaces it',
      input: {
        pushed: pushed({ writer: 'B', deviceKey: 3 }),
        sameGuid: step({}),
        walk: [],
        writerReadSeq: 1,
      },
      expected: { kind: 'write', retire: [], retired: false },
    },
    {
      name: 'another writer that downloaded before the copy was written is a conflict',
      input: {
        pushed: pushed({ writer: 'B', deviceKey: 99 }),
        sameGuid: step({ writtenSeq: 5 }),
        walk: [],
        writerReadSeq: 4,
      },
      expected: { kind: 'conflict', with: step({ writtenSeq: 5 }) },
    },
    {
      name: 'another writer that never downloaded is a conflict, whatever its key',
      input: { pushed: pushed({ writer: 'B', deviceKey: 1000 }), sameGuid: step({}), walk: [] },
      expected: { kind: 'conflict', with: step({}) },
    },
    {
      name: 'a step at a position another writer answered unseen is a conflict',
      input: { pushed: pushed({ writer: 'B' }), walk: [step({ id: 4 })], writerReadSeq: 0 },
      expected: { kind: 'conflict', with: step({ id: 4 }) },
    },
    {
      name: "the server's own steps count as seen by everyone",
      input: {
        pushed: pushed({ writer: 'B' }),
        walk: [step({ id: 4, writer: null, deviceKey: null, writtenSeq: 0 })],
      },
      expected: { kind: 'write', retire: [4], retired: false },
    },
    {
      name: 'a write at a position retires it and the later steps written before it',
      input: {
        pushed: pushed({ statePosition: 1, deviceKey: 20 }),
        walk: [
          step({ id: 1, statePosition: 0, deviceKey: 10 }),
          step({ id: 2, statePosition: 1, deviceKey: 11 }),
          step({ id: 3, statePosition: 2, deviceKey: 12 }),
          step({ id: 5, statePosition: 3, writer: 'B', deviceKey: 900, writtenSeq: 4 }),
        ],
        writerReadSeq: 4,
      },
      expected: { kind: 'write', retire: [2, 3, 5], retired: false },
    },
    {
      name: 'a late push of a step its own writer has since replaced is kept as history only',
      input: {
        pushed: pushed({ statePosition: 2, deviceKey: 12 }),
        walk: [
          step({ id: 1, statePosition: 0, deviceKey: 10 }),
          step({ id: 6, statePosition: 1, deviceKey: 20 }),
        ],
      },
      expected: { kind: 'write', retire: [], retired: true },
    },
  ];
  for (const { name, input, expected } of cases) {
    // Arrays are compared in order, so the ids to retire must come out in the order of the walk.
    it(name, () => assert.deepEqual(orderPush(input), expected));
  }
});

type Details = JsonRecord & { surveyAnswers: AnswerDto[] };

describe('answers pushed from several devices', () => {
  const server = suiteServer({}, { resetEach: true });

  // The tests all push to this one instance and expect exact lists of answers, so each needs to
  // start without the answers of the one before.
  const instanceId = INSTANCE_IDS.checkboxExample;
  // newGuid() runs on each call, so two steps built without a guid are two separate answers; a
  // test that corrects one answer passes its guid again. id serves as the device's own key, which
  // the tests raise for a later write by the same device.
  const base = (over: Partial<AnswerDto>): AnswerDto => ({
    id: 7,
    statePosition: 0,
    currentSelectedChoiceIds: '',
    masterId: instanceId,
    questionId: CHECKBOX_EXAMPLE.questions.checkbox,
    question: 'Which aisles did you visit?',
    answer: '301',
    toId: null,
    questionPosition: 1,
    choicePosition: 1,
    selectedChoiceIds: '',
    guid: newGuid(),
    ...over,
  });
  const push = (as: Record<string, string>, body: AnswerDto) =>
    server.send({
      method: 'POST',
      url: '/api/Surveys/SurveyInstanceDetailInsertUpdate',
      headers: as,
      payload: body,
    });
  // More than a read: it moves forward what this sign-in has seen, so calling it between two
  // pushes can turn a 409 into a 200.
  const download = async (as: Record<string, string>) =>
    (
      (
        await server.send({
          method: 'GET',
          url: `/api/Surveys?instanceId=${instanceId}`,
          headers: as,
        })
      ).json as Details
    ).surveyAnswers;

  it('keeps a correction from another device only when that device had seen the stored copy', async () => {
    const phoneA = await server.signIn();
    const phoneB = await server.signIn();
    const guid = newGuid();
    await download(phoneA);
    await download(phoneB);
    // Both devices downloaded before these pushes, so B has seen none of them. The three share one
    // guid and have rising keys, which makes each replace the one before.
    for (const [key, text] of [
      [40, 'a1'],
      [41, 'a2'],
      [42, 'a3'],
    ] as const) {
      assert.equal((await push(phoneA, base({ guid, id: key, answer: text }))).status, 200);
    }
    // B's key is lower than A's, as keys of two devices are; B had not seen A's copy.
    const refused = await push(phoneB, base({ guid, id: 8, answer: 'b1' }));
    assert.equal(refused.status, 409);
    // The refusal carries the stored copy, here the last of A's three pushes, so the device learns
    // what it ran into.
    assert.equal((refused.json as AnswerConflictBody).stored.answer, 'a3');
    assert.deepEqual(
      (await download(phoneB)).map((a) => a.answer),
      ['a3'],
    );
    // Having seen A's copy, B's next push wins, and now A has not seen B's.
    assert.equal((await push(phoneB, base({ guid, id: 9, answer: 'b1' }))).status, 200);
    // Key 43 is above A's own 42 and B's 9, yet it doesn't help: A last downloaded before b1 was
    // written.
    const late = await push(phoneA, base({ guid, id: 43, answer: 'a4' }));
    assert.equal(late.status, 409);
    assert.equal((late.json as AnswerConflictBody).stored.answer, 'b1');
    assert.deepEqual(
      (await download(phoneA)).map((a) => a.answer),
      ['b1'],
    );
  });

  it('treats a colleague of the same client like another device', async () => {
    const worker = await server.signIn();
    const colleague = await server.signIn(NO_ADD_USER);
    const guid = newGuid();
    await download(colleague);
    assert.equal((await push(worker, base({ guid, id: 5, answer: 'mine' }))).status, 200);
    // The colleague's only download came before the worker's push, so key 500 against 5 makes no
    // difference.
    assert.equal((await push(colleague, base({ guid, id: 500, answer: 'theirs' }))).status, 409);
    assert.deepEqual(
      (await download(worker)).map((a) => a.answer),
      ['mine'],
    );
  });

  it('tells the second device at its first step that the survey is answered elsewhere, and keeps one walk', async () => {
    const phoneA = await server.signIn();
    const phoneB = await server.signIn();
    await download(phoneA);
    await download(phoneB);
    for (const position of [0, 1, 2]) {
      const answered = await push(phoneA, base({ id: 10 + position, statePosition: position }));
      assert.equal(answered.status, 200);
    }
    // base gives this step a guid of its own, so nothing but the shared position 0 makes it
    // conflict.
    const first = await push(phoneB, base({ id: 3, statePosition: 0, answer: 'other' }));
    assert.equal(first.status, 409);
    const stored = await download(phoneA);
    assert.deepEqual(
      stored.map((a) => a.statePosition),
      [0, 1, 2],
    );
    const report = await server.send({
      method: 'POST',
      url: `/api/surveyreport?instanceId=${instanceId}`,
      headers: phoneA,
    });
    const html = (
      await server.send({ method: 'GET', url: `/api/surveyreport?reportId=${String(report.json)}` })
    ).text;
    // B's refused step must leave no trace, so the report still counts a single device.
    assert.doesNotMatch(html, /more than one device/);
  });

  it('keeps the current walk: a changed step retires the later ones, which downloads and reports no longer show', async () => {
    const phone = await server.signIn();
    await download(phone);
    const steps = [
      base({ id: 20, statePosition: 0, question: 'Is the price tag there?', answer: 'Yes' }),
      base({ id: 21, statePosition: 1, question: 'Where is the price tag?', answer: 'Shelf edge' }),
    ];
    for (const answer of steps) assert.equal((await push(phone, answer)).status, 200);
    // Back two steps: the first step is answered anew and a different branch follows.
    await push(phone, base({ ...steps[0], id: 22, answer: 'No' }));
    // The push above reused the first step's guid, so it replaced that copy and retired the old
    // position 1. This step has a new guid and takes the position that became free.
    await push(
      phone,
      base({ id: 23, statePosition: 1, question: 'How many are missing?', answer: '3' }),
    );
    // A retried push of the abandoned step, sent before the change, stays history.
    assert.equal((await push(phone, steps[1])).status, 200);
    // The retried step has key 21, below the 22 that changed position 0, so it is answered with
    // 200 but doesn't return to the walk.
    assert.deepEqual(
      (await download(phone)).map((a) => `${a.statePosition}:${a.answer}`),
      ['0:No', '1:3'],
    );
    const state = (await server.control('GET', 'state')).json as { retiredAnswers: AnswerDto[] };
    // 'Yes' is absent because it was overwritten under its own guid instead of being retired, and
    // the retry adds no second 'Shelf edge'.
    assert.deepEqual(
      state.retiredAnswers.map((a) => a.answer),
      ['Shelf edge'],
    );
    const report = await server.send({
      method: 'POST',
      url: `/api/surveyreport?instanceId=${instanceId}`,
      headers: phone,
    });
    const html = (
      await server.send({ method: 'GET', url: `/api/surveyreport?reportId=${String(report.json)}` })
    ).text;
    assert.doesNotMatch(html, /Shelf edge/);
    assert.match(html, /How many are missing/);
  });

  it('lets one of two devices pushing the same step at once win, and answers the other 409', async () => {
    const phoneA = await server.signIn();
    const phoneB = await server.signIn();
    await download(phoneA);
    await download(phoneB);
    for (let position = 0; position < 8; position += 1) {
      // Both requests are under way together, so the server has to settle the order itself, and
      // either device may win.
      const statuses = await Promise.all([
        push(phoneA, base({ id: 100 + position, statePosition: position, answer: 'A' })),
        push(phoneB, base({ id: 200 + position, statePosition: position, answer: 'B' })),
      ]);
      // Sorting takes the winner's identity out of the comparison: exactly one 200 and one 409 are
      // required, whichever way round.
      assert.deepEqual(
        statuses.map((answer) => answer.status).sort(),
        [200, 409],
        `position ${position}`,
      );
      // Each device sees the winner's step before the next position, as the app does after a 409.
      await download(phoneA);
      await download(phoneB);
    }
    // Eight positions, each present once, show that the refused pushes stored nothing next to the
    // winners.
    assert.deepEqual(
      (await download(phoneA)).map((a) => a.statePosition),
      [0, 1, 2, 3, 4, 5, 6, 7],
    );
  });

  it('says in the report when more than one device answered', async () => {
    const phoneA = await server.signIn();
    const phoneB = await server.signIn();
    await push(phoneA, base({ id: 10, statePosition: 0 }));
    await download(phoneB);
    // B downloaded after A's push and carries on at position 1, so this is accepted although its
    // key 2 is below A's 10.
    assert.equal((await push(phoneB, base({ id: 2, statePosition: 1 }))).status, 200);
    const report = await server.send({
      method: 'POST',
      url: `/api/surveyreport?instanceId=${instanceId}`,
      headers: phoneB,
    });
    const html = (
      await server.send({ method: 'GET', url: `/api/surveyreport?reportId=${String(report.json)}` })
    ).text;
    assert.match(html, /Answered on more than one device \(2 sign-ins\)/);
  });
});
