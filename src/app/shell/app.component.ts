import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { PushService } from '../sync/push.service';
import { AppUpdateService } from '../core/app-update.service';
import { InstallPromptComponent } from './install-prompt.component';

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
  private readonly pushService = inject(PushService);
  private readonly appUpdateService = inject(AppUpdateService);

  ngOnInit(): void {
    void this.pushService.start(1000);
    this.appUpdateService.watch();
  }
}
