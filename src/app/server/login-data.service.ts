import { Injectable } from '@angular/core';

const NOT_BUILT = 'LoginDataService: not built yet';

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

/** The device sign-in call. */
@Injectable({ providedIn: 'root' })
export class LoginDataService {
  login(info: LoginInfo): Promise<LoginResponse> {
    throw new Error(NOT_BUILT + String(info));
  }
}
