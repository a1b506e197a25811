import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { IonSpinner } from '@ionic/angular';
import { PushService } from '../sync/push.service';
import { SyncStatus } from '../sync/sync-status';

type BadgeTone = 'success' | 'information' | 'warning';

const TONE_OF_STATUS: Record<SyncStatus, BadgeTone> = {
  [SyncStatus.Synced]: 'success',
  [SyncStatus.Syncing]: 'information',
  [SyncStatus.Offline]: 'warning',
};

/** The pill that shows the sync engine's latest status. */
@Component({
  selector: 'app-sync-status',
  imports: [IonSpinner],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A polite live region: a screen reader tells each new status once the user is idle.
  host: { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' },
  template: `
    <span class="sync-badge" [class]="'tone-' + tone()" [attr.data-status]="status() ?? null">
      @if (syncing()) {
        <ion-spinner class="sync-spinner" name="crescent" aria-hidden="true" />
      }
      <span class="sync-text">&nbsp;{{ status() }}&nbsp;</span>
    </span>
  `,
  styles: `
    .sync-badge {
      display: inline-flex;
      align-items: center;
      min-width: 2.5em;
      min-height: 1.6em;
      padding: 2px 8px;
      border-radius: 999px;
      font-size: 0.8rem;
      font-weight: 600;
      color: #fff;
      white-space: nowrap;
    }
    .tone-success {
      background: #2e7d32;
    }
    .tone-information {
      /* Cyan dark enough for white text at this size (5.7:1). */
      background: #00727d;
    }
    .tone-warning {
      background: #ffb300;
      color: #3e2700;
    }
    .sync-spinner {
      width: 14px;
      height: 14px;
      color: inherit;
    }
  `,
})
export class SyncStatusComponent {
  private readonly pushService = inject(PushService);

  readonly status = toSignal(this.pushService.syncStatus);
  readonly tone = computed<BadgeTone>(() => {
    const status = this.status();
    return status ? TONE_OF_STATUS[status] : 'success';
  });
  readonly syncing = computed(() => this.status() === SyncStatus.Syncing);
}
