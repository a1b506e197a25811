import {
  ChangeDetectionStrategy,
  Component,
  computed,
  createEnvironmentInjector,
  EnvironmentInjector,
  EnvironmentProviders,
  inject,
  Injector,
} from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import {
  importAnew,
  loadModule,
  MODULE_LOAD_FAILED_MESSAGE,
  MODULE_LOAD_NOTICE_MS,
} from '../core/module-load';
import { NoticeService } from '../core/notice.service';
import { isRefusedByServer } from '../sync/refused-by-server';
import { SyncStatus } from '../sync/sync-status';
import { HeaderIconsService } from './header-icons.service';
import { PushLoaderService } from './push-loader.service';

/** The badge's words while the server refuses what waits. */
export const REFUSED_TEXT = 'Not sent: server error';

type BadgeTone = 'success' | 'information' | 'warning';

const TONE_OF_STATUS: Record<SyncStatus, BadgeTone> = {
  [SyncStatus.Synced]: 'success',
  [SyncStatus.Syncing]: 'information',
  [SyncStatus.Offline]: 'warning',
};

/** The pill that shows the sync engine's latest status; a tap shows what waits and why. */
@Component({
  selector: 'app-sync-status',
  imports: [IonSpinner, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A polite live region: a screen reader tells each new status once the user is idle.
  host: { role: 'status', 'aria-live': 'polite', 'aria-atomic': 'true' },
  template: `
    <button
      type="button"
      class="sync-badge"
      [class]="'tone-' + tone()"
      [class.needs-attention]="needsAttention()"
      [attr.data-status]="status() ?? null"
      [attr.aria-label]="label()"
      (click)="showDetails()"
    >
      @if (syncing()) {
        <ion-spinner class="sync-spinner" name="crescent" aria-hidden="true" />
      }
      <span class="sync-text">&nbsp;{{ text() }}&nbsp;</span>
      @if (needsAttention()) {
        <!-- The icon loads after the first paint; until then an empty box of its size stands in. -->
        @defer (when iconsReady()) {
          <ion-icon class="sync-attention" name="alert-circle" aria-hidden="true" />
        } @placeholder {
          <span class="sync-attention" aria-hidden="true"></span>
        }
      }
    </button>
  `,
  styles: `
    .sync-badge {
      border: none;
      font-family: inherit;
      cursor: pointer;
      display: inline-flex;
      align-items: center;
      min-width: 48px;
      min-height: 48px;
      padding: 2px 12px;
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
    .sync-attention {
      display: inline-block;
      width: 16px;
      height: 16px;
    }
    .sync-spinner {
      width: 14px;
      height: 14px;
      color: inherit;
    }
  `,
})
export class SyncStatusComponent {
  /** Empty until the sync loop has loaded, after the first paint. */
  private readonly pushService = inject(PushLoaderService).pushService;
  /** The panel and its controller load on the first tap: most sessions never need them. */
  private readonly injector = inject(Injector);
  private readonly notices = inject(NoticeService);
  private modals?: ModalController;

  private readonly problems = computed(() => this.pushService()?.problems() ?? []);
  private readonly waiting = computed(() => this.pushService()?.waiting() ?? []);
  /** Nothing until the engine has counted once. */
  readonly status = computed<SyncStatus | undefined>(() => {
    const state = this.pushService()?.syncState();
    return state === undefined || state.countedAt === 0 ? undefined : state.status;
  });
  readonly tone = computed<BadgeTone>(() => {
    const status = this.status();
    return status ? TONE_OF_STATUS[status] : 'success';
  });
  /** No spinner while nothing can move until the worker signs in again. */
  readonly syncing = computed(
    () => this.status() === SyncStatus.Syncing && !this.problems().includes('signInExpired'),
  );
  /** Something waits for the worker, or has failed at its last try. */
  readonly needsAttention = computed(
    () =>
      this.problems().length > 0 || this.waiting().some((record) => record.lastError !== undefined),
  );
  /** Records wait because the server does not take them, not because they are on their way. */
  readonly refused = computed(
    () =>
      this.status() === SyncStatus.Syncing &&
      this.waiting().some((record) => isRefusedByServer(record.failureKind)),
  );
  protected readonly text = computed(() => (this.refused() ? REFUSED_TEXT : this.status()));
  protected readonly label = computed(() => {
    const status = this.text() ?? 'not counted yet';
    return this.needsAttention()
      ? `Sync status: ${status}, needs attention. Show what waits.`
      : `Sync status: ${status}. Show what waits.`;
  });

  private readonly icons = inject(HeaderIconsService);
  protected readonly iconsReady = this.icons.ready;

  constructor() {
    this.icons.load();
  }

  protected async showDetails(): Promise<void> {
    const loaded = await loadModule(
      () =>
        Promise.all([
          importAnew(() => import('@ionic/angular/modal-controller')),
          importAnew(() => import('../core/ionic-overlay-providers')),
          importAnew(() => import('./sync-details.component')),
        ]),
      () => void this.notices.show(MODULE_LOAD_FAILED_MESSAGE, 'danger', MODULE_LOAD_NOTICE_MS),
    );
    if (!loaded) {
      return;
    }
    const [
      { ModalController: controller },
      { provideIonicOverlays },
      { SyncDetailsComponent, SYNC_DETAILS_LABEL },
    ] = loaded;
    const modals = this.modalsOf(controller, provideIonicOverlays);
    const details = await modals.create({
      component: SyncDetailsComponent,
      htmlAttributes: { 'aria-label': SYNC_DETAILS_LABEL },
    });
    await details.present();
  }

  /**
   * The app does not provide Ionic's modal controller at its root (that would put the modal in
   * the first screen), so the details panel gets one of its own here.
   */
  private modalsOf(
    controller: typeof ModalController,
    overlayProviders: () => EnvironmentProviders,
  ): ModalController {
    this.modals ??=
      this.injector.get(controller, null) ??
      createEnvironmentInjector(
        [controller, overlayProviders()],
        this.injector.get(EnvironmentInjector),
      ).get(controller);
    return this.modals;
  }
}
