import { ChangeDetectionStrategy, Component, inject, Injector, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { preloadDialog } from '../core/overlay-controllers';
import { LocalDatabaseProbe } from '../store/local-database-probe';

/**
 * Starts fetching what the list needs to open: its routes, its screen and the dialog its guard
 * waits for. Fetched in turn, each would wait for the one before it and for the stored user; a
 * fetch that fails is fetched again by the route that needs it.
 */
function fetchSignedInScreens(): void {
  import('./signed-in.routes').catch(() => undefined);
  import('../listing/survey-listing.component').catch(() => undefined);
  void preloadDialog();
}

/**
 * Sends a signed-in user to the survey list and anyone else to the login screen. The stored user
 * decides, but the store (and the database library under it) loads only when there is a database
 * to read: a device that never stored anything goes to the login screen without either. A device
 * with a database is most often signed in, so the list's code is fetched while the user is read.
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
  private readonly databaseProbe = inject(LocalDatabaseProbe);

  async ngOnInit(): Promise<void> {
    if (await this.databaseProbe.mayExist()) {
      fetchSignedInScreens();
      if (await this.isSignedIn()) {
        await this.router.navigate(['surveys'], { replaceUrl: true });
        return;
      }
    }
    const authToken = this.route.snapshot.queryParamMap.get('authToken');
    await this.router.navigate(['login'], {
      replaceUrl: true,
      ...(authToken ? { queryParams: { authToken } } : {}),
    });
  }

  private async isSignedIn(): Promise<boolean> {
    const { UserDataService } = await import('../store/user-data.service');
    return (await this.injector.get(UserDataService).getLoggedInUser()) !== undefined;
  }
}
