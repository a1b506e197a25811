import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/** The bar at the top of every screen but the landing and error pages. */
@Component({
  selector: 'app-header',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class HeaderComponent {
  readonly showBack = input(false);
  readonly showLogout = input(false);
}
