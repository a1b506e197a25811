import { ChangeDetectionStrategy, Component, inject, Injector, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { LocalDatabaseProbe } from '../store/local-database-probe';

/**
 * Sends a signed-in user to the survey list and anyone else to the login screen. The stored user
 * decides, but the store (and the database library under it) loads only when there is a database
 * to read: a device that never stored anything goes to the login screen without either.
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
    if ((await this.databaseProbe.mayExist()) && (await this.isSignedIn())) {
      await this.router.navigate(['surveys'], { replaceUrl: true });
      return;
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
