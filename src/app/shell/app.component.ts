import { afterNextRender, ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { AppUpdateService } from '../core/app-update.service';
import { ErrorReporter } from '../core/error-reporter';
import { afterFirstPaint } from '../core/first-paint';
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
  }

  private async startSync(): Promise<void> {
    void (await this.pushLoader.load()).start(1000);
  }
}
