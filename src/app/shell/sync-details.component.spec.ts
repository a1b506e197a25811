import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ModalController } from '@ionic/angular';
import { createPushServiceStub } from '../../testing/push-service-stub';
import { DEVICE_FULL_MESSAGE, SIGN_IN_EXPIRED_MESSAGE } from '../sync/push-failure';
import { PushService } from '../sync/push.service';
import { SyncStatus } from '../sync/sync-status';
import { SYNC_DETAIL_TEXTS, SyncDetailsComponent } from './sync-details.component';

function renderDetails() {
  const engine = createPushServiceStub({ countedAt: 1 });
  const dismissed: number[] = [];
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: PushService, useValue: engine },
      { provide: ModalController, useValue: { dismiss: async () => dismissed.push(1) } },
    ],
  });
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
  const fixture = TestBed.createComponent(SyncDetailsComponent);
  const element = fixture.nativeElement as HTMLElement;
  return {
    engine,
    dismissed,
    navigate,
    element,
    async settle(): Promise<void> {
      fixture.detectChanges();
      await fixture.whenStable();
    },
    text: () => element.textContent?.replace(/\s+/g, ' ') ?? '',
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
    view.engine.waiting.set([
      { kind: 'answer', key: 3, label: 'Width of the shelf', surveyId: 12 },
      {
        kind: 'photo',
        key: 9,
        label: 'shelf.png',
        lastError: 'The server refuses it: the file is larger than the server accepts. (error 413)',
        nextAttemptAt: new Date(2026, 0, 5, 14, 3, 9).getTime(),
      },
    ]);
    await view.settle();

    expect(view.records()).toEqual([
      `Answer to "Width of the shelf" (survey 12) | ${SYNC_DETAIL_TEXTS.notTriedYet}`,
      'Photo shelf.png | The server refuses it: the file is larger than the server accepts. (error 413) | Next try at 14:03:09',
    ]);
    expect(view.text()).not.toContain(SYNC_DETAIL_TEXTS.nothingWaits);
  });

  it('says plainly when nothing waits, when the device is offline and when another tab sends', async () => {
    const view = renderDetails();
    await view.settle();
    expect(view.text()).toContain(SYNC_DETAIL_TEXTS.nothingWaits);
    expect(view.text()).not.toContain(SYNC_DETAIL_TEXTS.offline);

    view.engine.syncState.set({ status: SyncStatus.Offline, countedAt: 2 });
    view.engine.pushesHere.set(false);
    await view.settle();
    expect(view.text()).toContain(SYNC_DETAIL_TEXTS.offline);
    expect(view.text()).toContain(SYNC_DETAIL_TEXTS.otherTab);
  });

  it('tells a full device and a refused sign-in apart, and offers signing in again without signing out', async () => {
    const view = renderDetails();
    view.engine.problems.set(['deviceFull']);
    await view.settle();
    expect(view.text()).toContain(DEVICE_FULL_MESSAGE);
    expect(view.element.querySelector('.sign-in-again')).toBeNull();

    view.engine.problems.set(['signInExpired']);
    await view.settle();
    expect(view.text()).toContain(SIGN_IN_EXPIRED_MESSAGE);
    expect(view.text()).not.toContain(DEVICE_FULL_MESSAGE);

    (view.element.querySelector('.sign-in-again') as HTMLElement).click();
    await vi.waitFor(() => expect(view.navigate).toHaveBeenCalledWith(['login']));
    expect(view.dismissed).toHaveLength(1);
  });
});
