/*
 * Checks the status badge through its rendered DOM, with a stub engine in place of the real push
 * service. `renderBadge` builds the component afresh for each test and returns the stub, some
 * probes that query the DOM when called, and two arrays that record what the modal controller was
 * asked to create. The tests set the stub's signals, wait for the fixture to settle and then read
 * the badge.
 */
import { signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { createPushServiceStub } from '../../testing/push-service-stub';
import type { PushService } from '../sync/push.service';
import { SyncStatus } from '../sync/sync-status';
import { SYNC_DETAILS_LABEL, SyncDetailsComponent } from './sync-details.component';
import { PushLoaderService } from './push-loader.service';
import { REFUSED_TEXT, SyncStatusComponent } from './sync-status.component';

/**
 * The loader's signal holds the stub from the start, so what the badge shows depends on the stub's
 * signals alone.
 */
async function renderBadge() {
  const engine = createPushServiceStub();
  const modals: unknown[] = [];
  const dialogAttributes: unknown[] = [];
  TestBed.configureTestingModule({
    imports: [SyncStatusComponent],
    providers: [
      {
        provide: PushLoaderService,
        useValue: { pushService: signal(engine as unknown as PushService) },
      },
      {
        provide: ModalController,
        useValue: {
          // Providing the controller here lets the component's `modalsOf` find it in the injector
          // instead of building one of its own. The returned object has only `present`, the one
          // method `showDetails` calls on it.
          create: async (options: { component: unknown; htmlAttributes?: object }) => {
            modals.push(options.component);
            dialogAttributes.push(options.htmlAttributes);
            return { present: async () => undefined };
          },
        },
      },
    ],
  });
  await TestBed.compileComponents();
  const fixture = TestBed.createComponent(SyncStatusComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const badge = () => element.querySelector('.sync-badge') as HTMLElement;
  return {
    engine,
    modals,
    dialogAttributes,
    badge,
    spinnerShown: () => element.querySelector('ion-spinner') !== null,
    // The placeholder box and the loaded icon share this class, so the probe does not depend on
    // whether the icon has loaded.
    attentionShown: () => element.querySelector('.sync-attention') !== null,
    async publish(status: SyncStatus): Promise<void> {
      // `countedAt` must not be 0: the component treats that as not yet counted and would show no
      // status.
      engine.syncState.set({ status, countedAt: Date.now() });
      await fixture.whenStable();
    },
    settle: () => fixture.whenStable(),
  };
}

describe('SyncStatusComponent', () => {
  it('shows an empty green pill until the first count', async () => {
    const view = await renderBadge();
    // The text is framed by non-breaking spaces even without a status; `trim` removes those too.
    expect(view.badge().textContent?.trim()).toBe('');
    expect(view.badge().classList).toContain('tone-success');
    expect(view.spinnerShown()).toBe(false);
  });

  // The enum's value is itself the text on the badge, so it serves as both input and expected
  // words.
  const cases: Array<[SyncStatus, string, boolean]> = [
    [SyncStatus.Synced, 'tone-success', false],
    [SyncStatus.Syncing, 'tone-information', true],
    [SyncStatus.Offline, 'tone-warning', false],
  ];
  for (const [status, tone, spinner] of cases) {
    it(`shows "${status}" with ${tone} and ${spinner ? 'a' : 'no'} spinner`, async () => {
      const view = await renderBadge();
      await view.publish(status);
      expect(view.badge().textContent?.trim()).toBe(status);
      expect(view.badge().classList).toContain(tone);
      expect(view.badge().classList).toContain('sync-badge');
      expect(view.spinnerShown()).toBe(spinner);
    });
  }

  it('follows every status it receives, hiding the spinner again after Syncing', async () => {
    const view = await renderBadge();
    await view.publish(SyncStatus.Syncing);
    await view.publish(SyncStatus.Synced);
    expect(view.badge().textContent?.trim()).toBe('Synced');
    expect(view.badge().classList).not.toContain('tone-information');
    expect(view.spinnerShown()).toBe(false);
  });

  it('marks a record that failed or a problem the worker must act on, and a tap shows what waits', async () => {
    const view = await renderBadge();
    await view.publish(SyncStatus.Syncing);
    // A record without `lastError` is merely on its way and raises no mark.
    view.engine.waiting.set([{ kind: 'photo', key: 1, label: 'shelf.png' }]);
    await view.settle();
    expect(view.attentionShown()).toBe(false);

    view.engine.waiting.set([
      { kind: 'photo', key: 1, label: 'shelf.png', lastError: 'The server had a problem' },
    ]);
    await view.settle();
    expect(view.attentionShown()).toBe(true);
    // A `lastError` without a `failureKind` raises the mark but leaves the words alone.
    expect(view.badge().textContent?.trim()).toBe('Syncing');

    // The list is emptied first, so the mark can now come only from the problem. The spinner goes
    // although the status is still Syncing, as nothing moves before the next sign-in.
    view.engine.waiting.set([]);
    view.engine.problems.set(['signInExpired']);
    await view.settle();
    expect(view.attentionShown()).toBe(true);
    expect(view.spinnerShown()).toBe(false);
    expect(view.badge().textContent?.trim()).toBe('Syncing');

    view.badge().click();
    // The tap starts several dynamic imports before the modal is created, so the check is repeated
    // until it holds.
    await vi.waitFor(() => expect(view.modals).toEqual([SyncDetailsComponent]));
  });

  it('says plainly that the server refuses what waits, and names the view it opens', async () => {
    const view = await renderBadge();
    await view.publish(SyncStatus.Syncing);
    view.engine.waiting.set([
      { kind: 'answer', key: 1, label: 'q', lastError: 'gone', failureKind: 'noConnection' },
    ]);
    await view.settle();
    expect(view.badge().textContent?.trim()).toBe('Syncing');

    // Both records carry a `lastError`; it is the `failureKind` that changes the words.
    view.engine.waiting.set([
      { kind: 'answer', key: 1, label: 'q', lastError: 'fault', failureKind: 'serverFault' },
    ]);
    await view.settle();
    expect(view.badge().textContent?.trim()).toBe(REFUSED_TEXT);

    view.badge().click();
    await vi.waitFor(() =>
      expect(view.dialogAttributes).toEqual([{ 'aria-label': SYNC_DETAILS_LABEL }]),
    );
  });
});
