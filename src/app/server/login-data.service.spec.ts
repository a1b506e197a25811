import { TestBed } from '@angular/core/testing';
import { SettingsKey } from '../store/settings.service';
import { LoginDataService } from './login-data.service';
import { ServerTestBed, setUpServerTestBed } from '../../testing/server-test-bed';

describe('LoginDataService', () => {
  let bed: ServerTestBed;
  let service: LoginDataService;

  beforeEach(() => {
    bed = setUpServerTestBed();
    service = TestBed.inject(LoginDataService);
  });
  afterEach(() => bed.tearDown());

  it('posts the sign-in body without credentials to the address stored at the time of the call', async () => {
    await bed.signIn('stale-token', 'stale-client');
    bed.settings.set(SettingsKey.Api, 'http://survey.test/training/api/');
    const info = { Username: 'demo', Password: 'secret', IsTraining: true };
    const result = service.login(info);
    const req = await bed.expectRequest('http://survey.test/training/api/devices');
    expect(req.request.method).toBe('POST');
    expect(req.request.headers.keys()).toEqual([]);
    expect(req.request.body).toEqual(info);
    req.flush('{"authToken":"a","clientCode":"b","disableAdd":false}');
    expect(await result).toEqual({ authToken: 'a', clientCode: 'b', disableAdd: false });
  });
});
