import { DestroyRef, inject, Injectable } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationError, Router } from '@angular/router';
import { filter } from 'rxjs';
import {
  isModuleLoadFailure,
  MODULE_LOAD_FAILED_MESSAGE,
  MODULE_LOAD_NOTICE_MS,
} from '../core/module-load';
import { NoticeService } from '../core/notice.service';

/**
 * A screen whose module cannot be fetched leaves the worker where they were; this says why. The
 * router keeps no failed load, so the next tap fetches the module again.
 */
@Injectable({ providedIn: 'root' })
export class NavigationFailureService {
  private readonly router = inject(Router);
  private readonly notices = inject(NoticeService);
  private readonly destroyRef = inject(DestroyRef);

  watch(): void {
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationError && isModuleLoadFailure(event.error)),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        void this.notices.show(MODULE_LOAD_FAILED_MESSAGE, 'danger', MODULE_LOAD_NOTICE_MS);
      });
  }
}
