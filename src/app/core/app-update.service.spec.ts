/*
 * Drives the update offer through a hand-fed stream of version events and a fake toast controller,
 * so neither a cache worker nor a real toast is needed.
 */
import { TestBed } from '@angular/core/testing';
import { SwUpdate, VersionEvent } from '@angular/service-worker';
import { ToastController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AppUpdateService, UPDATE_READY_MESSAGE } from './app-update.service';

describe('AppUpdateService', () => {
  function setUp(isEnabled: boolean) {
    const versionUpdates = new Subject<VersionEvent>();
    const present = vi.fn();
    const create = vi.fn(async () => ({ present }));
    TestBed.configureTestingModule({
      providers: [
        { provide: SwUpdate, useValue: { isEnabled, versionUpdates } },
        { provide: ToastController, useValue: { create } },
      ],
    });
    // `watch()` must subscribe before a test emits: a plain Subject does not replay, so an earlier
    // event would be lost.
    TestBed.inject(AppUpdateService).watch();
    return { versionUpdates, create, present };
  }

  const version = { hash: 'a', appData: {} };

  it('offers a reload once a new version is ready, and only then', async () => {
    const { versionUpdates, create, present } = setUp(true);
    versionUpdates.next({ type: 'VERSION_DETECTED', version });
    expect(create).not.toHaveBeenCalled();
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    // The handler awaits the controller, then the created toast, before presenting it, so the call
    // shows up only some microtasks after the event.
    await vi.waitFor(() => expect(present).toHaveBeenCalled());
    expect(create).toHaveBeenCalledWith(expect.objectContaining({ message: UPDATE_READY_MESSAGE }));
  });

  it('does nothing where no cache worker runs', () => {
    const { versionUpdates, create } = setUp(false);
    versionUpdates.next({ type: 'VERSION_READY', currentVersion: version, latestVersion: version });
    expect(create).not.toHaveBeenCalled();
  });
});
