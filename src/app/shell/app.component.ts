import { afterNextRender, ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { NavigationEnd, Router, RouterOutlet } from '@angular/router';
import { filter, take } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { AppUpdateService } from '../core/app-update.service';
import { ErrorReporter } from '../core/error-reporter';
import { afterFirstPaint, firstScreenShown } from '../core/first-paint';
import { InstallPromptComponent } from './install-prompt.component';
import { NavigationFailureService } from './navigation-failure.service';
import { PushLoaderService } from './push-loader.service';
import { ScreenFocusService } from './screen-focus.service';

/** The root view: the current screen, and below it the install banners. */
@Component({
  selector: 'app-root',
  imports: [IonApp, RouterOutlet, InstallPromptComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <router-outlet />
      <app-install-prompt />
    </ion-app>
  `,
})
export class AppComponent implements OnInit {
  private readonly appUpdateService = inject(AppUpdateService);
  private readonly errorReporter = inject(ErrorReporter);
  private readonly pushLoader = inject(PushLoaderService);
  private readonly screenFocusService = inject(ScreenFocusService);
  private readonly navigationFailureService = inject(NavigationFailureService);
  private readonly router = inject(Router);

  constructor() {
    // The sync loop and everything under it load once the first screen has painted.
    afterNextRender(() => {
      afterFirstPaint()
        .then(() => this.startSync())
        .catch((failure: unknown) => this.errorReporter.error(failure));
    });
  }

  ngOnInit(): void {
    this.appUpdateService.watch();
    this.screenFocusService.watch();
    this.navigationFailureService.watch();
    this.tellWhenFirstScreenShows();
  }

  /** The landing page draws nothing: the first screen is the one it leads to (or a deep link's). */
  private tellWhenFirstScreenShows(): void {
    this.router.events
      .pipe(
        filter(
          (event): event is NavigationEnd =>
            event instanceof NavigationEnd && !event.urlAfterRedirects.startsWith('/landing-page'),
        ),
        take(1),
      )
      // The screen is drawn in the frame after its navigation ends; the callback runs after that paint.
      .subscribe(() => requestAnimationFrame(() => setTimeout(firstScreenShown)));
  }

  private async startSync(): Promise<void> {
    void (await this.pushLoader.load()).start(1000);
  }
}
