import { DOCUMENT } from '@angular/common';
import { inject, Injectable, Injector } from '@angular/core';
import {
  Event,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  NavigationSkipped,
  Router,
} from '@angular/router';
import type { ToastController } from '@ionic/angular/toast-controller';
import { filter, firstValueFrom } from 'rxjs';
import { isModuleLoadFailure } from './module-load';
import { toastController } from './overlay-controllers';

export type NoticeColor = 'success' | 'danger' | 'warning';

/** The toast's default display time. */
export const DEFAULT_NOTICE_MS = 2000;

/** A notice on screen, which its caller may take down before its time is up. */
export interface Notice {
  dismiss(): Promise<void>;
}

/** Set on the app while a notice shows: every screen's content then starts below it. */
const NOTICE_SHOWN_CLASS = 'app-notice-shown';
const NOTICE_SPACE = '--app-notice-space';
/** A notice drawn without Ionic's toast. */
const PLAIN_NOTICE_CLASS = 'app-notice-plain';
/** Ionic leaves this much between a top toast and what it sits below. */
const TOAST_GAP_PX = 8;
/** How long a notice shown on the way to another screen waits for that screen to draw its bar. */
const BAR_WAIT_MS = 500;
const BAR_CHECK_MS = 16;

function isNavigationOver(event: Event): boolean {
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationCancel ||
    event instanceof NavigationError ||
    event instanceof NavigationSkipped
  );
}

/**
 * Short toast notices, in one place on every screen: just below the bar at the top of what is in
 * front (the screen's header, or the title bar of an open popup). While one shows, the content
 * below that bar moves down by the notice's height, so the notice covers no control; the screen
 * a notice outlives (a notice shown as the app moves to the next screen) makes the same room.
 */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly shown = new Set<HTMLElement>();

  async show(message: string, color: NoticeColor, duration = DEFAULT_NOTICE_MS): Promise<Notice> {
    let controller: ToastController;
    try {
      controller = await toastController(this.injector);
    } catch (failure) {
      if (!isModuleLoadFailure(failure)) {
        throw failure;
      }
      return this.showPlain(message, color, duration);
    }
    const toast = await controller.create({
      message,
      color,
      duration,
      position: 'top',
      cssClass: 'app-notice',
    });
    // Placed by the bar's bottom edge rather than by the bar itself: the bar of a screen being
    // left is hidden by the time the toast shows, and every screen's bar ends at the same height.
    toast.style.setProperty('--ion-safe-area-top', `${await this.barBottomOnScreen()}px`);
    // The room is made as the notice comes in, and measured again once it is drawn in full.
    toast.addEventListener('ionToastWillPresent', () => this.reserve(toast), { once: true });
    void toast.onDidDismiss().then(() => this.release(toast));
    await toast.present();
    this.updateSpace();
    return {
      dismiss: async () => {
        await toast.dismiss();
      },
    };
  }

  /**
   * The notice without Ionic's toast, whose file could not be fetched (the connection dropped
   * before it arrived): the worker is told all the same, in the toast's place and colours. The
   * next notice tries the toast again.
   */
  private async showPlain(message: string, color: NoticeColor, duration: number): Promise<Notice> {
    const notice = this.document.createElement('div');
    notice.className = `app-notice ${PLAIN_NOTICE_CLASS}`;
    notice.setAttribute('role', 'status');
    notice.textContent = message;
    Object.assign(notice.style, {
      position: 'fixed',
      top: `${(await this.barBottomOnScreen()) + TOAST_GAP_PX}px`,
      left: `${TOAST_GAP_PX}px`,
      right: `${TOAST_GAP_PX}px`,
      zIndex: '60000',
      padding: '14px 16px',
      borderRadius: '4px',
      boxShadow: '0 3px 5px -1px rgba(0, 0, 0, 0.2), 0 6px 10px 0 rgba(0, 0, 0, 0.14)',
      background: `var(--ion-color-${color})`,
      color: `var(--ion-color-${color}-contrast)`,
      fontSize: '14px',
    });
    (this.document.querySelector('ion-app') ?? this.document.body).append(notice);
    this.reserve(notice);
    const dismiss = async (): Promise<void> => {
      clearTimeout(timer);
      notice.remove();
      this.release(notice);
    };
    const timer = setTimeout(() => void dismiss(), duration);
    return { dismiss };
  }

  /**
   * The bar's bottom edge as the screen shows it. Between the screen being left and the next one
   * there is a moment with no bar at all: a notice shown then (a notice that leads to the next
   * screen) would sit at the very top, over the bar's buttons, so it waits for the next bar.
   */
  private async barBottomOnScreen(): Promise<number> {
    if (this.router.currentNavigation()) {
      await firstValueFrom(this.router.events.pipe(filter(isNavigationOver)));
    }
    for (let waited = 0; this.barBottom() === 0 && waited < BAR_WAIT_MS; waited += BAR_CHECK_MS) {
      await new Promise((resolve) => setTimeout(resolve, BAR_CHECK_MS));
    }
    return this.barBottom();
  }

  /** The bottom edge of the title bar of the front popup, or else of the screen on show. */
  private barBottom(): number {
    const popups = this.document.querySelectorAll<HTMLElement>('ion-modal:not(.overlay-hidden)');
    const front = popups.item(popups.length - 1);
    const bars = front
      ? front.querySelectorAll<HTMLElement>('ion-header')
      : this.document.querySelectorAll<HTMLElement>(
          'ion-app > .ion-page:not(.ion-page-hidden) app-header ion-header',
        );
    const bar = [...bars].reverse().find((header) => header.offsetParent !== null);
    return bar ? bar.getBoundingClientRect().bottom : 0;
  }

  private reserve(toast: HTMLElement): void {
    if (!toast.isConnected) {
      return;
    }
    this.shown.add(toast);
    this.updateSpace();
  }

  private release(toast: HTMLElement): void {
    this.shown.delete(toast);
    this.updateSpace();
  }

  private updateSpace(): void {
    const app = this.document.querySelector<HTMLElement>('ion-app');
    if (!app) {
      return;
    }
    const heights = [...this.shown].map(
      (notice) =>
        (notice.classList.contains(PLAIN_NOTICE_CLASS)
          ? notice
          : notice.shadowRoot?.querySelector('.toast-wrapper')
        )?.getBoundingClientRect().height ?? 0,
    );
    if (heights.length === 0) {
      app.classList.remove(NOTICE_SHOWN_CLASS);
      app.style.removeProperty(NOTICE_SPACE);
      return;
    }
    app.style.setProperty(NOTICE_SPACE, `${Math.max(...heights) + 2 * TOAST_GAP_PX}px`);
    app.classList.add(NOTICE_SHOWN_CLASS);
  }
}
