import { DOCUMENT } from '@angular/common';
import { DestroyRef, inject, Injectable } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

/** The heading a screen is read from: each screen marks its own with tabindex -1. */
const SCREEN_HEADING = 'h1[tabindex="-1"], h2[tabindex="-1"]';
/** Popups and dialogs that hold the focus while they are open, and give it back when they close. */
const OVERLAYS = ['ion-modal', 'ion-alert', 'ion-loading', 'ion-popover', 'ion-action-sheet']
  .map((overlay) => `${overlay}:not(.overlay-hidden)`)
  .join(', ');

/** Taken off the page, or on a screen or popup that is no longer shown. */
function isGone(element: Element): boolean {
  return !element.isConnected || element.closest('.overlay-hidden, .ion-page-hidden') !== null;
}

/**
 * Keeps the keyboard focus on the screen the worker sees. After a navigation, or when the control
 * that held the focus is taken away (a view replaced by the next one), the focus would fall to
 * the page itself; it moves to the new screen's heading instead, once that heading is drawn.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocusService {
  private readonly router = inject(Router);
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private lastFocused: Element | null = null;
  /** The focus is lost and waits for the heading of what is on show. */
  private pending = false;

  watch(): void {
    const onFocusIn = (event: FocusEvent): void => {
      this.lastFocused = event.target instanceof Element ? event.target : null;
      this.pending = false;
    };
    this.document.addEventListener('focusin', onFocusIn);
    const observer = new MutationObserver(() => this.onChange());
    observer.observe(this.document.body, { childList: true, subtree: true });
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('focusin', onFocusIn);
      observer.disconnect();
    });
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationEnd),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => {
        this.pending = true;
        this.focusHeading();
      });
  }

  private onChange(): void {
    if (!this.pending && this.focusLost() && this.lastFocused && isGone(this.lastFocused)) {
      this.pending = true;
    }
    if (this.pending) {
      this.focusHeading();
    }
  }

  private focusLost(): boolean {
    const active = this.document.activeElement;
    return (
      !active ||
      active === this.document.body ||
      isGone(active) ||
      !this.frontScreen()?.contains(active)
    );
  }

  /** The screen on show, unless a popup or dialog in front of it holds the focus itself. */
  private frontScreen(): Element | null {
    if (this.document.querySelector(OVERLAYS)) {
      return null;
    }
    const screens = this.document.querySelectorAll('ion-app > .ion-page:not(.ion-page-hidden)');
    return screens.item(screens.length - 1);
  }

  private focusHeading(): void {
    const screen = this.frontScreen();
    if (!screen) {
      return;
    }
    if (!this.focusLost()) {
      this.pending = false;
      return;
    }
    const heading = screen.querySelector<HTMLElement>(SCREEN_HEADING);
    if (heading) {
      heading.focus();
      this.pending = false;
    }
  }
}
