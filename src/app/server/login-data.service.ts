import { inject, Injectable } from '@angular/core';
import type { LoginInfo, LoginResponse } from '../../../wire/sign-in';
import { WebApiRepo } from './web-api-repo';

/** The device sign-in call, to the server of the mode being signed in to. */
@Injectable({ providedIn: 'root' })
export class LoginDataService {
  private readonly webApiRepo = inject(WebApiRepo);

  login(info: LoginInfo, api: string): Promise<LoginResponse> {
    return this.webApiRepo.postTo<LoginResponse>(api, 'devices', info);
  }
}
