import { ChangeDetectionStrategy, Component, inject, Injector, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { firstPaint } from '../core/first-paint';
import { SettingsKey, SettingsService } from '../store/settings.service';

/**
 * Sends a signed-in user to the survey list and anyone else to the login screen. The stored user
 * decides; the store (and the database library under it) is not part of the first paint, so a
 * device whose settings hold no sign-in goes to the login screen at once, and the stored user is
 * read once that screen has painted: a user found then is sent on to the list.
 */
@Component({
  selector: 'app-landing-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class LandingPageComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  /** A sign-in leaves the training flag and a sign-out removes it. */
  private readonly seemsSignedIn =
    inject(SettingsService).get<unknown>(SettingsKey.IsTraining) !== undefined;

  async ngOnInit(): Promise<void> {
    if (this.seemsSignedIn) {
      if (await this.isSignedIn()) {
        await this.openList();
        return;
      }
      await this.openLogin();
      return;
    }
    await this.openLogin();
    await firstPaint();
    const loginUrl = this.router.url;
    // Unless the worker has moved on (signed in) while the store loaded.
    if ((await this.isSignedIn()) && this.router.url === loginUrl) {
      await this.openList();
    }
  }

  private async isSignedIn(): Promise<boolean> {
    const { UserDataService } = await import('../store/user-data.service');
    return (await this.injector.get(UserDataService).getLoggedInUser()) !== undefined;
  }

  private async openList(): Promise<void> {
    await this.router.navigate(['surveys'], { replaceUrl: true });
  }

  private async openLogin(): Promise<void> {
    const authToken = this.route.snapshot.queryParamMap.get('authToken');
    await this.router.navigate(['login'], {
      replaceUrl: true,
      ...(authToken ? { queryParams: { authToken } } : {}),
    });
  }
}
