import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { ToastController } from '@ionic/angular/toast-controller';
import { NoticeService } from './notice.service';

const toasts: HTMLElement[] = [];

/** Ionic's toasts as plain elements: what the service sets on them is what is checked. */
const toastsAsElements = {
  create: async () => {
    const toast = Object.assign(document.createElement('ion-toast'), {
      present: async () => undefined,
      dismiss: async () => true,
      onDidDismiss: () => new Promise<never>(() => undefined),
    });
    toasts.push(toast);
    return toast;
  },
};

@Component({ template: '' })
class NextScreenComponent {}

const BAR_BOTTOM_PX = 56;

/** A screen with its bar laid out (the test DOM lays nothing out, so the bar says where it ends). */
function drawScreenWithBar(): void {
  const page = document.createElement('div');
  page.className = 'ion-page';
  const header = document.createElement('ion-header');
  Object.defineProperty(header, 'offsetParent', { get: () => document.body });
  header.getBoundingClientRect = () => ({ bottom: BAR_BOTTOM_PX }) as DOMRect;
  page.append(document.createElement('app-header'));
  page.firstElementChild!.append(header);
  document.querySelector('ion-app')!.append(page);
}

describe('NoticeService', () => {
  let letNavigationEnd: () => void;

  beforeEach(() => {
    document.body.innerHTML = '<ion-app></ion-app>';
    toasts.length = 0;
    const held = new Promise<boolean>((resolve) => (letNavigationEnd = () => resolve(true)));
    TestBed.configureTestingModule({
      providers: [
        { provide: ToastController, useValue: toastsAsElements },
        provideRouter([
          { path: 'next', component: NextScreenComponent, canActivate: [() => held] },
        ]),
      ],
    });
  });

  it('places a notice shown on the way to another screen below that screen’s bar', async () => {
    const router = TestBed.inject(Router);
    const navigated = router.navigateByUrl('/next');
    const shown = TestBed.inject(NoticeService).show('Added survey #7', 'success');
    // The notice is made while the screen being left is gone and the next has not drawn yet.
    await vi.waitFor(() => expect(toasts).toHaveLength(1));
    letNavigationEnd();
    await navigated;
    drawScreenWithBar();
    await shown;
    expect(toasts[0]?.style.getPropertyValue('--ion-safe-area-top')).toBe(`${BAR_BOTTOM_PX}px`);
  });

  it('places a notice below the bar of the screen on show', async () => {
    drawScreenWithBar();
    await TestBed.inject(NoticeService).show('No network connection.', 'danger');
    expect(toasts[0]?.style.getPropertyValue('--ion-safe-area-top')).toBe(`${BAR_BOTTOM_PX}px`);
  });
});
