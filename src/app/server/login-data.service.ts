import { inject, Injectable } from '@angular/core';
import type { LoginInfo, LoginResponse } from '../../../wire/sign-in';
import { WebApiRepo } from './web-api-repo';

/** The device sign-in call; it goes to whichever base address sign-in has just stored. */
@Injectable({ providedIn: 'root' })
export class LoginDataService {
  private readonly webApiRepo = inject(WebApiRepo);

  login(info: LoginInfo): Promise<LoginResponse> {
    return this.webApiRepo.post<LoginResponse>('devices', null, info);
  }
}
