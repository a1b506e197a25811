/*
 * Offers installation in two ways: a banner with an Install button once the browser fires its
 * install event, and written instructions where the user agent and display mode call for them.
 * ngOnInit chooses between these, and under the phone host it sets up neither. The install event
 * is kept in a field between its arrival and the press that replays it. Both banners carry the
 * same template name, so one query feeds the effect that publishes their height as a CSS variable.
 */
import {
  ChangeDetectionStrategy,
  Component,
  effect,
  ElementRef,
  inject,
  OnInit,
  signal,
  viewChildren,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { BeforeInstallPromptEvent, needsInstallInstructions } from './install-prompt';
import { PhoneHostService } from '../core/phone-host.service';

/**
 * Safari on iOS sets this non-standard flag for a page opened from the home screen; the DOM
 * typings lack it.
 */
interface StandaloneNavigator extends Navigator {
  standalone?: boolean;
}

/** Invites a browser user to install the app; never shown under the phone host. */
@Component({
  selector: 'app-install-prompt',
  imports: [IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  styleUrl: './install-prompt.component.scss',
  template: `
    @if (installVisible()) {
      <div #banner class="install-banner" role="dialog" aria-label="Install Survey App?">
        <img src="assets/favicon.ico" alt="PWA" width="32" height="32" />
        <span class="title">Install Survey App?</span>
        <span class="actions">
          <ion-button fill="clear" (click)="notNow()">Not Now</ion-button>
          <ion-button (click)="install()">Install</ion-button>
        </span>
      </div>
    }
    @if (instructionsVisible()) {
      <div #banner class="instructions-banner" role="region" aria-label="Install instructions">
        <span
          >Install this web app on your iPhone: tap '<img
            src="assets/action.png"
            alt="Share"
            width="18"
            height="18"
          />' and the '<b>Add to Home Screen</b>'</span
        >
        <ion-button (click)="dismissInstructions()">Dismiss</ion-button>
      </div>
    }
  `,
})
export class InstallPromptComponent implements OnInit {
  private readonly host = inject(PhoneHostService);
  private keptOffer: BeforeInstallPromptEvent | undefined;

  protected readonly installVisible = signal(false);
  protected readonly instructionsVisible = signal(false);
  private readonly banners = viewChildren<ElementRef<HTMLElement>>('banner');

  constructor() {
    // The screens end where the banners begin, so a banner never covers Prev, Next or Save.
    effect((onCleanup) => {
      // Reading the query here makes the effect run again whenever a banner appears or goes.
      const banners = this.banners().map((banner) => banner.nativeElement);
      // Runs before the early return, so an empty list puts the reserved space back to 0px.
      reserveBannerSpace(banners);
      if (banners.length === 0 || typeof ResizeObserver === 'undefined') {
        return;
      }
      const observer = new ResizeObserver(() => reserveBannerSpace(banners));
      banners.forEach((banner) => observer.observe(banner));
      onCleanup(() => observer.disconnect());
    });
  }

  ngOnInit(): void {
    if (this.host.isPresent) {
      return;
    }
    window.addEventListener('beforeinstallprompt', (event) =>
      this.keepOffer(event as BeforeInstallPromptEvent),
    );
    const standalone =
      window.matchMedia?.('(display-mode: standalone)').matches ||
      !!(navigator as StandaloneNavigator).standalone;
    this.instructionsVisible.set(needsInstallInstructions(navigator.userAgent, standalone));
  }

  protected notNow(): void {
    this.installVisible.set(false);
  }

  protected async install(): Promise<void> {
    // Hidden before the first await, so the banner is gone while the browser's own dialog is open.
    this.installVisible.set(false);
    const offer = this.keptOffer;
    if (!offer) {
      return;
    }
    await offer.prompt();
    const choice = await offer.userChoice;
    console.log(
      choice.outcome === 'accepted'
        ? 'User accepted the A2HS prompt'
        : 'User dismissed the A2HS prompt',
    );
    // A browser's install event can be prompted only once, so a used one is dropped.
    this.keptOffer = undefined;
  }

  protected dismissInstructions(): void {
    this.instructionsVisible.set(false);
  }

  private keepOffer(offer: BeforeInstallPromptEvent): void {
    console.log('The browser offered to install the app');
    // Keeps the browser from showing its own install prompt, leaving the moment to the Install
    // button.
    offer.preventDefault();
    this.keptOffer = offer;
    this.installVisible.set(true);
  }
}

/** Keeps free, at the bottom of the page, the height from the highest banner's top edge down. */
function reserveBannerSpace(banners: readonly HTMLElement[]): void {
  // In a window 800 high, banner tops at 740 and 700 give 60 and 100, so 100 is reserved; the
  // leading 0 covers an empty list.
  const space = Math.max(
    0,
    ...banners.map((banner) => window.innerHeight - banner.getBoundingClientRect().top),
  );
  document.documentElement.style.setProperty('--app-banner-space', `${Math.ceil(space)}px`);
}
