/*
 * Runs the radius check against a mocked navigator.geolocation whose callbacks fire at once, so no
 * device or permission prompt takes part. An outcome shows in the resolved result, the notice and
 * the reported error. Mocks and service are built anew for each test.
 */
import { TestBed } from '@angular/core/testing';
import { ErrorReporter } from '../core/error-reporter';
import { NoticeService } from '../core/notice.service';
import {
  LOCATION_REFUSED_MESSAGE,
  NO_GEOLOCATION_MESSAGE,
  POSITION_TIMEOUT_MS,
  RadiusCheckService,
} from './radius-check.service';

describe('RadiusCheckService', () => {
  let notices: { show: ReturnType<typeof vi.fn> };
  let reporter: { error: ReturnType<typeof vi.fn> };
  let getCurrentPosition: ReturnType<typeof vi.fn<Geolocation['getCurrentPosition']>>;
  let service: RadiusCheckService;

  // The property must stay configurable, or the next attempt to define it with another value would
  // throw.
  function useGeolocation(geolocation: Partial<Geolocation> | undefined): void {
    Object.defineProperty(navigator, 'geolocation', { value: geolocation, configurable: true });
  }

  beforeEach(() => {
    notices = { show: vi.fn().mockResolvedValue(undefined) };
    reporter = { error: vi.fn() };
    // By default the position is found immediately, with just the two coordinates the service
    // copies into its result.
    getCurrentPosition = vi.fn<Geolocation['getCurrentPosition']>((success) =>
      success({ coords: { latitude: 39.75, longitude: -84.19 } } as GeolocationPosition),
    );
    useGeolocation({ getCurrentPosition });
    TestBed.configureTestingModule({
      providers: [
        { provide: NoticeService, useValue: notices },
        { provide: ErrorReporter, useValue: reporter },
      ],
    });
    service = TestBed.inject(RadiusCheckService);
  });

  afterEach(() => useGeolocation(undefined));

  // Zero, as number or text, counts as no radius, so the result is usable and carries no position.
  it.each([null, undefined, '', 0, '0'])(
    'accepts the radius %j without asking for the position',
    async (radius) => {
      await expect(service.check(radius)).resolves.toEqual({ usable: true });
      expect(getCurrentPosition).not.toHaveBeenCalled();
    },
  );

  it('asks once and yields the position for a radius', async () => {
    await expect(service.check('10')).resolves.toEqual({
      usable: true,
      position: { latitude: 39.75, longitude: -84.19 },
    });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
    expect(notices.show).not.toHaveBeenCalled();
  });

  it('warns and refuses when the position is refused, reporting the failure', async () => {
    // The service turns this failure callback into a rejected promise and catches it, so check
    // still resolves, with usable false.
    getCurrentPosition.mockImplementation((_success, failure) =>
      failure?.({ code: 1, message: 'User denied Geolocation' } as GeolocationPositionError),
    );
    await expect(service.check(10)).resolves.toEqual({ usable: false });
    expect(notices.show).toHaveBeenCalledWith(LOCATION_REFUSED_MESSAGE, 'warning');
    expect(reporter.error).toHaveBeenCalledTimes(1);
  });

  it('gives up on a position that does not come, with the refused warning', async () => {
    // The failure comes only when a finite timeout was passed. Without one neither callback would
    // run, and check would stay pending until the test runner gave up.
    getCurrentPosition.mockImplementation((_success, failure, options) => {
      if (options?.timeout !== undefined && Number.isFinite(options.timeout)) {
        failure?.({ code: 3, message: 'Timeout expired' } as GeolocationPositionError);
      }
    });
    await expect(service.check(10)).resolves.toEqual({ usable: false });
    // Index 2 is the options argument, after the two callbacks.
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ timeout: POSITION_TIMEOUT_MS });
    expect(notices.show).toHaveBeenCalledWith(LOCATION_REFUSED_MESSAGE, 'warning');
  });

  it('warns and refuses when the device has no position service', async () => {
    // The service reads navigator.geolocation during check, so removing it after the service was
    // created still takes effect.
    useGeolocation(undefined);
    await expect(service.check(10)).resolves.toEqual({ usable: false });
    expect(notices.show).toHaveBeenCalledWith(NO_GEOLOCATION_MESSAGE, 'warning');
  });
});
