/*
 * Runs one test per seed, in which a scripted worker answers a survey while a schedule brings on
 * offline spells, server faults, reloads and photos. Mishaps along the way are written down
 * instead of thrown, so the run always goes on to compare. Once the walk ends, the network and
 * server are restored, the device gets time to push, and its records are compared with the
 * server's and with the answers given. The results become four figures per seed, appended to a
 * file that afterAll adds up.
 */
import { Page } from '@playwright/test';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readTable } from '../device-db';
import { goOffline, goOnline } from '../device-network';
import { compareDeviceWithServer } from './device-vs-server';
import { expect, FaultControl, ShownEntry, test, WALK } from './fault-test';
import { chaosSchedule, chaosSeeds, describeAction } from './schedule';
import {
  answerBox,
  answerStep,
  attach,
  badge,
  closePhotos,
  expectCacheWorker,
  expectStep,
  openSecondPhoneOnOwnSurvey,
  openWalk,
  photoFile,
  SECOND_WALK,
  stepOnScreen,
  unsyncedRecords,
  walkAnswer,
} from './walker';

/** How long the badge may take to say Offline once the platform has gone offline. */
const OFFLINE_NOTICE_MS = 2_000;
/** How long the device gets to push everything once the network and server are well again. */
const SETTLE_MS = 90_000;

/**
 * Playwright errors run over many lines; the first is enough for a one-line entry in the report.
 */
const firstLine = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).split('\n')[0];

/**
 * After a reload, goes over the resumed steps as a worker would, noting each one shown wrong: a
 * careful worker types the answer again, a hurried one taps Next once on what is shown.
 */
async function resume(
  page: Page,
  given: readonly string[],
  told: string[],
  hurried: boolean,
): Promise<void> {
  // A hurried worker passes over one wrong step only: the first is left as shown, and any later
  // one is typed again.
  let tapped = false;
  const resumed = await stepOnScreen(page);
  // With 3 answers given, steps 0 to 2 are filled and step 3 is the next to answer, so resuming at
  // 3 is fine and the loop has nothing to do. Step 4 would mean that one was skipped.
  if (resumed > given.length) {
    told.push(`the walk resumed at step ${resumed}, past the ${given.length} answers given`);
    return;
  }
  for (let step = resumed; step < given.length; step += 1) {
    await expectStep(page, step);
    const shown = await answerBox(page).inputValue();
    if (shown !== given[step]) {
      told.push(`step ${step} resumed showing "${shown}" instead of its answer`);
      if (hurried && !tapped) tapped = true;
      else await answerBox(page).fill(given[step]);
    }
    await page.locator('app-question .next-button').click();
    // There is no next step to wait for after the last one.
    if (step + 1 < WALK.steps) await expectStep(page, step + 1);
  }
}

/** The device's walk against the answers given: each step holds what the worker gave it. */
async function answersNotKept(
  page: Page,
  given: readonly string[],
  instanceId: number = WALK.instanceId,
): Promise<string[]> {
  const steps = (
    await readTable<{ masterId: number; statePosition: number; answer?: string }>(
      page,
      'surveyInstanceDetail',
    )
  ).filter((step) => step.masterId === instanceId);
  return given.flatMap((answer, position) => {
    // Several records may hold the same position; one with the right answer is enough here. If
    // there is none, the message shows an empty list.
    const held = steps.filter((step) => step.statePosition === position);
    if (held.some((step) => step.answer === answer)) return [];
    return [
      `step ${position} "${answer}": the device holds ${JSON.stringify(held.map((s) => s.answer))}`,
    ];
  });
}

/**
 * With CHAOS_DEVICES=2 a second phone of the same worker (a browser profile of its own, online)
 * answers a survey of its own alongside, one step after each step of the first, under the same
 * server faults.
 */
const TWO_DEVICES = process.env['CHAOS_DEVICES'] === '2';

interface Figures {
  seed: number;
  lost: number;
  duplicates: number;
  stuck: number;
  toldWrong: number;
}

/** Every seed's figures go to one file of the run, so the totals survive a restarted worker. */
const figuresFile = (): string => join(test.info().project.outputDir, 'chaos-figures.jsonl');

/** What the badge said during an offline spell, once it had first said Offline. */
function badgeWhileOffline(shown: readonly ShownEntry[], from: number, to: number): string[] {
  // Entries before the first Offline are dropped, because the badge may lag behind the network.
  // From Syncing, Offline, Syncing the result is the last Syncing. If Offline never appears the
  // result is empty, and the wait in the offline step is what notices that.
  const spell = shown.filter(
    (entry) => entry.kind === 'badge' && entry.at >= from && entry.at <= to,
  );
  const offlineAt = spell.findIndex((entry) => entry.text === 'Offline');
  return offlineAt < 0
    ? []
    : spell
        .slice(offlineAt)
        .filter((entry) => entry.text !== 'Offline')
        .map((entry) => entry.text);
}

async function settle(page: Page, control: FaultControl): Promise<string[]> {
  try {
    // The badge is asked about only after the unsynced records are down to 0, and again after
    // control.settled(), so one that leaves Synced in between and does not return is caught. Each
    // of these waits has its own SETTLE_MS.
    await expect.poll(() => unsyncedRecords(page), { timeout: SETTLE_MS }).toBe(0);
    await expect(badge(page)).toHaveText('Synced', { timeout: SETTLE_MS });
    await control.settled();
    await expect(badge(page)).toHaveText('Synced', { timeout: SETTLE_MS });
    return [];
  } catch (error) {
    // Returned as text, not thrown, so the comparison with the server still takes place.
    return [`the badge never settled on Synced: ${firstLine(error)}`];
  }
}

test.describe('chaos: a seeded schedule of faults while a scripted worker answers', () => {
  test.afterAll(() => {
    const file = figuresFile();
    // The file does not exist if no seed got as far as writing its figures.
    if (!existsSync(file)) return;
    const runs = readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Figures);
    const total = (key: keyof Figures): number => runs.reduce((sum, run) => sum + run[key], 0);
    console.log(
      `CHAOS total over ${runs.length} seeds: lost=${total('lost')} duplicates=${total('duplicates')} ` +
        `stuck=${total('stuck')} toldWrong=${total('toldWrong')}; failing seeds: ` +
        (runs
          .filter((run) => run.lost + run.duplicates + run.stuck + run.toldWrong > 0)
          .map((run) => run.seed)
          .join(', ') || 'none'),
    );
  });

  // The seeds are read while the tests are being collected, so each becomes a test of its own that
  // can fail or be rerun alone.
  for (const seed of chaosSeeds(process.env)) {
    test(`seed ${seed}`, async ({ page, context, browser, control, signIn, shown }) => {
      const schedule = chaosSchedule(seed, WALK.steps);
      const given: string[] = [];
      const told: string[] = [];
      const done: string[] = [];
      await signIn();
      await openWalk(page);
      // During an offline spell a reload can get the app only from the cache, so the worker must
      // be in place before the schedule begins.
      await expectCacheWorker(page);
      const secondPhone = TWO_DEVICES
        ? await openSecondPhoneOnOwnSurvey(browser, control)
        : undefined;
      const givenOnSecond: string[] = [];
      const answerOnSecond = async (): Promise<void> => {
        // Does nothing without a second phone or once its walk is complete, so it can be called
        // after every answer of the first.
        if (!secondPhone || givenOnSecond.length >= WALK.steps) return;
        const answer = walkAnswer(`seed ${seed} second phone`, givenOnSecond.length);
        try {
          await answerStep(secondPhone, givenOnSecond.length, answer);
          givenOnSecond.push(answer);
        } catch (error) {
          // The first phone's walk goes on. As the answer was not added to the list, the next call
          // tries the same step again.
          told.push(
            `the second phone stopped at step ${givenOnSecond.length}: ${firstLine(error)}`,
          );
        }
      };

      // -1 can never equal a number of answers, so no spell ends before one has begun. In the same
      // way, an offlineSince of 0 means that the device is online.
      let onlineAfter = -1;
      let offlineSince = 0;
      const endSpell = async (): Promise<void> => {
        // Read before the network returns, so that what the badge says on reconnecting is not held
        // against the offline spell.
        const said = badgeWhileOffline(shown, offlineSince, Date.now());
        if (said.length > 0) told.push(`offline, the badge went on to say ${said.join(', ')}`);
        await goOnline(context);
        offlineSince = 0;
      };
      try {
        for (const action of schedule) {
          done.push(describeAction(action));
          switch (action.kind) {
            case 'offline':
              await goOffline(context);
              offlineSince = Date.now();
              // With 2 answers given and a spell of 3, the network returns as soon as the fifth
              // answer is in.
              onlineAfter = given.length + action.answers;
              try {
                await expect(badge(page)).toHaveText('Offline', { timeout: OFFLINE_NOTICE_MS });
              } catch {
                told.push(`the badge did not say Offline within ${OFFLINE_NOTICE_MS} ms`);
              }
              break;
            case 'errors':
              // The three kinds of server fault differ only in what is asked for: status 500,
              // status 0, or a delay without a status. Each is limited by action.times.
              await control.fault({
                method: 'POST',
                path: action.path,
                status: 500,
                times: action.times,
              });
              break;
            case 'drops':
              await control.fault({
                method: 'POST',
                path: action.path,
                status: 0,
                times: action.times,
              });
              break;
            case 'delays':
              await control.fault({
                method: 'POST',
                path: action.path,
                delayMs: action.delayMs,
                times: action.times,
              });
              break;
            case 'reload':
              await page.reload();
              // Brings the walk back to the first unanswered step, which is where the next answer
              // action expects to find it.
              await resume(page, given, told, action.hurried);
              break;
            case 'photo':
              await attach(page, [photoFile(action.name, action.shade)]);
              await closePhotos(page);
              break;
            case 'answer': {
              const answer = walkAnswer(`seed ${seed}`, action.step);
              await answerStep(page, action.step, answer);
              // Noted only after answerStep has finished, so a step that broke off is not later
              // counted as a lost answer.
              given.push(answer);
              if (given.length === onlineAfter) await endSpell();
              await answerOnSecond();
              break;
            }
          }
        }
      } catch (error) {
        // The last entry of done names the action that was running, since each is added before it
        // starts.
        told.push(`the walk stopped at "${done.at(-1)}": ${firstLine(error)}`);
      }
      // Ends a spell still open because the schedule ran out or the walk broke off. This and
      // clearing the faults must come before settling, or the device could not push what it holds.
      if (offlineSince > 0) await endSpell();
      await control.clearFaults();

      const unsettled = [
        ...(await settle(page, control)),
        ...(secondPhone
          ? (await settle(secondPhone, control)).map((line) => `second phone: ${line}`)
          : []),
      ];
      const comparison = await compareDeviceWithServer(page, control, [WALK.instanceId]);
      if (secondPhone) {
        const second = await compareDeviceWithServer(secondPhone, control, [
          SECOND_WALK.instanceId,
        ]);
        // The second phone's findings join the same lists with a prefix, so they count in the
        // seed's figures and stay recognisable in the report.
        for (const kind of ['lost', 'duplicates', 'stuck', 'leftovers'] as const) {
          comparison[kind].push(...second[kind].map((line) => `second phone: ${line}`));
        }
      }
      // Checks the device against what was typed, which comparing device and server cannot do: if
      // both had the same wrong answer, they would agree.
      const notKept = [
        ...(await answersNotKept(page, given)),
        ...(secondPhone
          ? (await answersNotKept(secondPhone, givenOnSecond, SECOND_WALK.instanceId)).map(
              (line) => `second phone: ${line}`,
            )
          : []),
      ];
      // A failure to settle adds to stuck only when the comparison found nothing stuck, so one
      // cause is not counted twice: 2 stuck and 1 unsettled give 2, while 0 and 1 give 1. The
      // details list both in either case.
      const figures: Figures = {
        seed,
        lost: comparison.lost.length + notKept.length,
        // The walk only goes forward, so a server step the device no longer has is a second copy.
        duplicates: comparison.duplicates.length + comparison.leftovers.length,
        stuck: comparison.stuck.length + (comparison.stuck.length === 0 ? unsettled.length : 0),
        toldWrong: told.length,
      };
      const details = [
        ...comparison.lost.map((line) => `lost: ${line}`),
        ...notKept.map((line) => `lost: ${line}`),
        ...comparison.duplicates.map((line) => `duplicate: ${line}`),
        ...comparison.leftovers.map((line) => `duplicate: ${line}`),
        ...comparison.stuck.map((line) => `stuck: ${line}`),
        ...unsettled.map((line) => `stuck: ${line}`),
        ...told.map((line) => `told wrong: ${line}`),
      ];
      console.log(
        `CHAOS seed=${seed} lost=${figures.lost} duplicates=${figures.duplicates} ` +
          `stuck=${figures.stuck} toldWrong=${figures.toldWrong}`,
      );
      if (details.length > 0) {
        console.log(
          `CHAOS failing seed ${seed} (rerun: CHAOS_SEED=${seed} npx playwright test --project=faults chaos)\n` +
            `  schedule: ${schedule.map(describeAction).join('; ')}\n` +
            details.map((line) => `  ${line}`).join('\n'),
        );
      }
      // Written before the assertion, which throws on a failing seed; the other way round, the
      // totals would leave out the very seeds that failed.
      appendFileSync(figuresFile(), `${JSON.stringify(figures)}\n`);
      expect(details, `seed ${seed}: rerun with CHAOS_SEED=${seed}`).toEqual([]);
    });
  }
});
