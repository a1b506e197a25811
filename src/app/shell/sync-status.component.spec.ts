import { TestBed } from '@angular/core/testing';
import { ReplaySubject } from 'rxjs';
import { PushService } from '../sync/push.service';
import { SyncStatus } from '../sync/sync-status';
import { SyncStatusComponent } from './sync-status.component';

function renderBadge() {
  const channel = new ReplaySubject<SyncStatus>(1);
  TestBed.configureTestingModule({
    providers: [{ provide: PushService, useValue: { syncStatus: channel.asObservable() } }],
  });
  const fixture = TestBed.createComponent(SyncStatusComponent);
  fixture.detectChanges();
  const element = fixture.nativeElement as HTMLElement;
  const badge = () => element.querySelector('.sync-badge') as HTMLElement;
  return {
    badge,
    spinnerShown: () => element.querySelector('ion-spinner') !== null,
    async publish(status: SyncStatus): Promise<void> {
      channel.next(status);
      await fixture.whenStable();
    },
  };
}

describe('SyncStatusComponent', () => {
  it('shows an empty green pill until the first status arrives', () => {
    const view = renderBadge();
    expect(view.badge().textContent?.trim()).toBe('');
    expect(view.badge().classList).toContain('tone-success');
    expect(view.spinnerShown()).toBe(false);
  });

  const cases: Array<[SyncStatus, string, boolean]> = [
    [SyncStatus.Synced, 'tone-success', false],
    [SyncStatus.Syncing, 'tone-information', true],
    [SyncStatus.Offline, 'tone-warning', false],
  ];
  for (const [status, tone, spinner] of cases) {
    it(`shows "${status}" with ${tone} and ${spinner ? 'a' : 'no'} spinner`, async () => {
      const view = renderBadge();
      await view.publish(status);
      expect(view.badge().textContent?.trim()).toBe(status);
      expect(view.badge().classList).toContain(tone);
      expect(view.badge().classList).toContain('sync-badge');
      expect(view.spinnerShown()).toBe(spinner);
    });
  }

  it('follows every status it receives, hiding the spinner again after Syncing', async () => {
    const view = renderBadge();
    await view.publish(SyncStatus.Syncing);
    await view.publish(SyncStatus.Synced);
    expect(view.badge().textContent?.trim()).toBe('Synced');
    expect(view.badge().classList).not.toContain('tone-information');
    expect(view.spinnerShown()).toBe(false);
  });
});
