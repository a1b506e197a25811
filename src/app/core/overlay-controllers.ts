import { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { afterFirstPaint, firstPaint } from './first-paint';
import { importAnew } from './module-load';

// Ionic's overlay controllers live outside the bundle that starts the app: the first screen shows
// no overlay until the worker acts. A file that could not be fetched is fetched anew on next use.

const loadAlert = () => importAnew(() => import('@ionic/angular/alert-controller'));
const loadLoading = () => importAnew(() => import('@ionic/angular/loading-controller'));
const loadToast = () => importAnew(() => import('@ionic/angular/toast-controller'));

/**
/**
 * Starts fetching the overlay controllers once the first screen has painted, which shows none.
 * The notices come first: the sign-in screen must be able to say there is no network when the
 * connection drops right after start (should their file never arrive, a notice is drawn
 * without them). The load panel comes in an idle moment of its own after that; without it, a
 * sign-in fails with a notice. The dialog comes with the signed-in screens (`preloadDialog`),
 * the first to ask anything.
 */
export function preloadOverlayControllers(): void {
  void firstPaint().then(() => loadToast().catch(() => undefined));
  void afterFirstPaint().then(() => loadLoading().catch(() => undefined));
}

/**
 * Fetches the dialog's controller, so a signed-in screen can ask before signing out when the
 * connection drops right after it opens. A failure is left to the dialog's first use.
 */
export async function preloadDialog(): Promise<void> {
  await loadAlert().catch(() => undefined);
}

export async function alertController(injector: Injector): Promise<AlertController> {
  return injector.get((await loadAlert()).AlertController);
}

export async function loadingController(injector: Injector): Promise<LoadingController> {
  return injector.get((await loadLoading()).LoadingController);
}

export async function toastController(injector: Injector): Promise<ToastController> {
  return injector.get((await loadToast()).ToastController);
}
