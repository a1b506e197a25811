import { inject, Injectable } from '@angular/core';
import { WebApiRepo } from './web-api-repo';

export interface LoginInfo {
  Username: string;
  Password: string;
  IsTraining: boolean;
}

/** What the server answers to a device sign-in. */
export interface LoginResponse {
  authToken: string;
  clientCode: string;
  disableAdd: boolean;
}

/** The device sign-in call; it goes to whichever base address sign-in has just stored. */
@Injectable({ providedIn: 'root' })
export class LoginDataService {
  private readonly webApiRepo = inject(WebApiRepo);

  login(info: LoginInfo): Promise<LoginResponse> {
    return this.webApiRepo.post<LoginResponse>('devices', null, info);
  }
}
