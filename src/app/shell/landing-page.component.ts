import { ChangeDetectionStrategy, Component, inject, Injector, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

/**
 * Sends a signed-in user to the survey list and anyone else to the login screen. The store (and the
 * database library under it) loads here rather than with the app, so it is not in the first paint.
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

  async ngOnInit(): Promise<void> {
    const { UserDataService } = await import('../store/user-data.service');
    const user = await this.injector.get(UserDataService).getLoggedInUser();
    if (user) {
      await this.router.navigate(['surveys'], { replaceUrl: true });
      return;
    }
    const authToken = this.route.snapshot.queryParamMap.get('authToken');
    await this.router.navigate(['login'], {
      replaceUrl: true,
      ...(authToken ? { queryParams: { authToken } } : {}),
    });
  }
}
