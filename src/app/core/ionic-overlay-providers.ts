import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';
import { AngularDelegate, ConfigToken, provideComponentInputBinding } from '@ionic/angular/common';
import { IONIC_CONFIG } from './ionic-config';

/**
 * What Ionic's modal and popover controllers need beside them. Loaded with the controller that
 * uses them rather than provided at the root: the module that holds them carries Ionic's form
 * bindings and, with them, the whole form library into the first screen.
 */
export function provideIonicOverlays(): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: IONIC_CONFIG },
    provideComponentInputBinding(),
    AngularDelegate,
  ]);
}
