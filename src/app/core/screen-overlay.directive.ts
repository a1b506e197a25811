import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';

/** The part of an Ionic overlay element this needs. */
interface OverlayElement extends HTMLElement {
  dismiss?: () => Promise<boolean>;
}

/**
 * An inline overlay moves to the app root while it is shown, so it would outlive the screen that
 * declared it: a screen left while its load panel or dialog is open would leave it behind. This
 * takes the overlay away with the view that holds it, also when it was still being presented
 * (its dismissal waits for that, then it is removed once more).
 */
// Matched by element, so a screen that imports it covers every overlay it declares.
// eslint-disable-next-line @angular-eslint/directive-selector
@Directive({ selector: 'ion-loading, ion-modal, ion-popover' })
export class ScreenOverlayDirective {
  constructor() {
    const overlay: OverlayElement = inject(ElementRef).nativeElement;
    inject(DestroyRef).onDestroy(() => {
      overlay.remove();
      void overlay
        .dismiss?.()
        .catch(() => false)
        .finally(() => overlay.remove());
    });
  }
}
