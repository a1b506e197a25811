import { ChangeDetectionStrategy, Component } from '@angular/core';

@Component({
  selector: 'app-login',
  host: { class: 'ion-page' },
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: '',
})
export class LoginComponent {}
