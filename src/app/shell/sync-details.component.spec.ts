/*
 * Renders the sync details dialog over a stubbed sync loop and checks what the worker reads and
 * what the buttons ask for. The tests set the stub's signals, call `settle` to have the change
 * drawn, then read the text or click a button. Clicks are judged by what they leave behind: the
 * cycles requested and choices made on the stub, the calls to the router and the number of times
 * the dialog was closed.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { createPushServiceStub } from '../../testing/push-service-stub';
import { DEVICE_FULL_MESSAGE, SIGN_IN_EXPIRED_MESSAGE } from '../sync/push-failure';
import { PushService } from '../sync/push.service';
import { SyncStatus } from '../sync/sync-status';
import { SYNC_DETAIL_TEXTS, SyncDetailsComponent } from './sync-details.component';

/**
 * Creates the component and returns handles on it and its stubs. Nothing is drawn until the first
 * `settle`, so a test can fill the signals beforehand.
 */
function renderDetails() {
  const engine = createPushServiceStub({ countedAt: 1 });
  // Gains one entry per call to `dismiss`, so its length is the number of times the dialog was
  // closed.
  const dismissed: number[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: PushService, useValue: engine },
      { provide: ModalController, useValue: { dismiss: async () => dismissed.push(1) } },
    ],
  });
  // The router is given no routes, so a real navigation to `login` would fail; the spy answers as
  // if it had succeeded.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(SyncDetailsComponent);
  const element = fixture.nativeElement as HTMLElement;
  return {
    engine,
    dismissed,
    navigate,
    element,
    // Needed after every change to the stub's signals, before the element is read again.
    async settle(): Promise<void> {
      fixture.detectChanges();
      await fixture.whenStable();
    },
    // Runs of whitespace become one space, so line breaks in the template do not affect the
    // comparisons.
    text: () => element.textContent?.replace(/\s+/g, ' ') ?? '',
    // Gives one string per waiting record, its heading and paragraphs in page order with bars
    // between them, such as `Photo shelf.png | reason | Next try at 10:15:00`.
    records: () =>
      Array.from(element.querySelectorAll('.waiting-record')).map((item) =>
        Array.from(item.querySelectorAll('h3, p'))
          .map((line) => line.textContent?.trim())
          .join(' | '),
      ),
  };
}

describe('SyncDetailsComponent', () => {
  it('lists each waiting record with why its last try failed and when the next one is', async () => {
    const view = renderDetails();
    // The answer has neither an error nor a next attempt, so it must read as not tried yet. The
    // photo has both, with its next attempt 60,000 ms ahead on the `performance.now()` scale.
    view.engine.waiting.set([
      {
        kind: 'answer',
        key: 3,
        label: 'Width of the shelf',
        surveyId: 12,
        surveyName: 'Aisle walk River North',
      },
      {
        kind: 'photo',
        key: 9,
        label: 'shelf.png',
        lastError: 'The server refuses it: the file is larger than the server accepts. (error 413)',
        nextAttemptAt: performance.now() + 60_000,
      },
    ]);
    await view.settle();

    const [answer, photo] = view.records();
    expect(answer).toBe(
      `Answer to "Width of the shelf" | Aisle walk River North | ${SYNC_DETAIL_TEXTS.notTriedYet}`,
    );
    // The time shown depends on when the test runs, so only its shape of hours, minutes and
    // seconds is matched.
    expect(photo).toMatch(
      /^Photo shelf\.png \| The server refuses it: .* \(error 413\) \| Next try at \d\d:\d\d:\d\d$/,
    );
    expect(view.element.querySelector('ion-title')?.textContent).toBe(
      SYNC_DETAIL_TEXTS.titleWaiting,
    );
    (view.element.querySelector('.try-now') as HTMLElement).click();
    expect(view.engine.cyclesRequested).toBe(1);
    expect(view.text()).not.toContain(SYNC_DETAIL_TEXTS.nothingWaits);
  });

  it('says plainly when nothing waits, when the device is offline and when another tab sends', async () => {
    const view = renderDetails();
    await view.settle();
    expect(view.text()).toContain(SYNC_DETAIL_TEXTS.nothingWaits);
    expect(view.element.querySelector('ion-title')?.textContent).toBe(
      SYNC_DETAIL_TEXTS.titleNothingWaits,
    );
    // With nothing waiting there is nothing to try, so the button is absent; the test above finds
    // it while records wait.
    expect(view.element.querySelector('.try-now')).toBeNull();
    expect(view.text()).not.toContain(SYNC_DETAIL_TEXTS.offline);

    // Being offline and sending from another tab are separate signals. Both are set before one
    // `settle`, which shows that neither message hides the other.
    view.engine.syncState.set({ status: SyncStatus.Offline, countedAt: 2 });
    view.engine.pushesHere.set(false);
    await view.settle();
    expect(view.text()).toContain(SYNC_DETAIL_TEXTS.offline);
    expect(view.text()).toContain(SYNC_DETAIL_TEXTS.otherTab);
  });

  it('shows both copies of an answer the server keeps another of, and lets the worker choose', async () => {
    const view = renderDetails();
    // A record with a `conflict` carries both copies, and the question belonging to the server's
    // copy, which here is worded differently from the record's own label.
    view.engine.waiting.set([
      {
        kind: 'answer',
        key: 4,
        label: 'Where is the price tag?',
        surveyName: 'Price tag check Loop',
        lastError: 'Someone else changed it.',
        conflict: {
          mine: 'Shelf edge',
          theirs: 'Missing',
          theirQuestion: 'Is the price tag there?',
        },
      },
    ]);
    await view.settle();
    const record = view.element.querySelector('.waiting-record') as HTMLElement;
    expect(record.querySelector('h3')?.textContent).toContain('Where is the price tag?');
    expect(record.textContent).toContain('Price tag check Loop');
    expect(record.querySelector('.conflict-mine')?.textContent?.trim()).toBe('Shelf edge');
    // The server's copy is shown with its own question in front, because `Missing` would make no
    // sense as an answer to the label `Where is the price tag?`.
    expect(record.querySelector('.conflict-theirs')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'Is the price tag there?: Missing',
    );
    // The record has an error but no `nextAttemptAt`: it waits for the worker's choice, so no time
    // is announced.
    expect(record.querySelector('.next-attempt')).toBeNull();

    // Both buttons are clicked on the element already drawn, with no `settle` between them, so one
    // rendering serves to check both choices.
    (record.querySelector('.send-mine') as HTMLElement).click();
    (record.querySelector('.take-servers') as HTMLElement).click();
    // The stub notes each choice with the record's key, so key 4 gives `mine:4` and then
    // `servers:4`.
    expect(view.engine.chosen).toEqual(['mine:4', 'servers:4']);
  });

  it('tells a full device and a refused sign-in apart, and offers signing in again without signing out', async () => {
    const view = renderDetails();
    view.engine.problems.set(['deviceFull']);
    await view.settle();
    expect(view.text()).toContain(DEVICE_FULL_MESSAGE);
    expect(view.element.querySelector('.sign-in-again')).toBeNull();

    // `set` replaces the whole list, so the full-device problem is gone and its message must go
    // with it.
    view.engine.problems.set(['signInExpired']);
    await view.settle();
    expect(view.text()).toContain(SIGN_IN_EXPIRED_MESSAGE);
    expect(view.text()).not.toContain(DEVICE_FULL_MESSAGE);

    (view.element.querySelector('.sign-in-again') as HTMLElement).click();
    // The navigation may come only after asynchronous steps that follow the click, so the check is
    // repeated until it passes.
    await vi.waitFor(() => expect(view.navigate).toHaveBeenCalledWith(['login']));
    // The dialog closes exactly once on the way to sign-in, so it does not stay open over the
    // login screen.
    expect(view.dismissed).toHaveLength(1);
  });
});
