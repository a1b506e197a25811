import { inject, Injectable } from '@angular/core';
import type { LoginInfo, LoginResponse } from '../../../wire/sign-in';
import { SettingsKey, SettingsService } from '../store/settings.service';
import { UserDataService } from '../store/user-data.service';
import { WebApiRepo } from './web-api-repo';

/** The device sign-in call, to the server of the mode being signed in to. */
@Injectable({ providedIn: 'root' })
export class LoginDataService {
  private readonly webApiRepo = inject(WebApiRepo);
  private readonly settings = inject(SettingsService);
  private readonly userData = inject(UserDataService);

  /**
   * Signs in at `api`. A device signing in again at the server it is signed in to sends its
   * token, so that the server ends the session the device leaves behind.
   */
  async login(info: LoginInfo, api: string): Promise<LoginResponse> {
    const previous = await this.tokenStoredFor(api);
    return this.webApiRepo.postTo<LoginResponse>(
      api,
      'devices',
      info,
      previous === undefined ? undefined : { AuthToken: previous },
    );
  }

  /** The stored token, only when it was given by the server at `api`: no other server sees it. */
  private async tokenStoredFor(api: string): Promise<string | undefined> {
    if (this.settings.get<unknown>(SettingsKey.Api) !== api) {
      return undefined;
    }
    const token = (await this.userData.getLoggedInUser())?.authToken;
    return typeof token === 'string' && token !== '' ? token : undefined;
  }
}
