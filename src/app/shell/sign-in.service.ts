import { inject, Injectable } from '@angular/core';
import { buildSettings } from '../../environments/build-settings';
import type { LoginInfo, LoginResponse } from '../../../wire/sign-in';
import { LoginDataService } from '../server/login-data.service';
import { User } from '../store/records';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { UserDataService } from '../store/user-data.service';

/** The base address of the survey server of a mode. */
export function apiBaseFor(training: boolean): string {
  return training ? buildSettings.trainingApiBaseUrl : buildSettings.apiBaseUrl;
}

/**
 * The device sign-in: a sign-in that succeeds leaves the server address of its mode, the
 * signed-in user and the training flag; one that fails leaves everything as it was, so a user
 * still signed in keeps the server their credentials belong to.
 */
@Injectable({ providedIn: 'root' })
export class SignInService {
  private readonly settings = inject(SettingsService);
  private readonly loginDataService = inject(LoginDataService);
  private readonly userDataService = inject(UserDataService);

  /** Signs the device in at the server at `api`. */
  async signIn(info: LoginInfo, api: string): Promise<void> {
    const response = await this.loginDataService.login(info, api);
    if (!isLoginResponse(response)) {
      throw new Error('The sign-in response does not hold the device credentials');
    }
    await this.storeSignedInUser(response);
    this.settings.set(SettingsKey.Api, api);
    this.settings.set(SettingsKey.IsTraining, info.IsTraining);
  }

  /**
   * The mode of the surveys stored for a user still signed in, whose sign-in the server turned
   * down; undefined when nobody is. Signing in again keeps those surveys, so it stays in their
   * mode: their waiting work must not go to the other mode's server.
   */
  async renewalTraining(): Promise<boolean | undefined> {
    if (!(await this.userDataService.getLoggedInUser())) {
      return undefined;
    }
    return this.settings.get<unknown>(SettingsKey.IsTraining) === true;
  }

  /** Replaces a user left signed in, so the new credentials are the ones every request reads. */
  private async storeSignedInUser(response: LoginResponse): Promise<void> {
    const current = await this.userDataService.getLoggedInUser();
    const user: User = {
      ...(current?.id === undefined ? {} : { id: current.id }),
      authToken: response.authToken,
      clientCode: response.clientCode,
      disableAdd: response.disableAdd === true,
    };
    await this.userDataService.setLoggedInUser(user);
  }
}

function isLoginResponse(value: unknown): value is LoginResponse {
  if (typeof value !== 'object' || value === null) {
    return false;
  }
  const { authToken, clientCode } = value as Partial<Record<keyof LoginResponse, unknown>>;
  return (
    typeof authToken === 'string' &&
    authToken !== '' &&
    typeof clientCode === 'string' &&
    clientCode !== ''
  );
}
