import { ChangeDetectionStrategy, Component, inject, OnInit } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { UserDataService } from '../store/user-data.service';

/** Sends a signed-in user to the survey list and anyone else to the login screen. */
@Component({
  selector: 'app-landing-page',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class LandingPageComponent implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly userDataService = inject(UserDataService);

  async ngOnInit(): Promise<void> {
    const user = await this.userDataService.getLoggedInUser();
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
