import { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';
import { firstPaint } from './first-paint';

// Ionic's overlay controllers live outside the bundle that starts the app: the first screen shows
// no overlay until the worker acts. They are fetched as soon as it has painted, so a session that
// began online can still show its offline messages and questions.

const loadAlert = () => import('@ionic/angular/alert-controller');
const loadLoading = () => import('@ionic/angular/loading-controller');
const loadToast = () => import('@ionic/angular/toast-controller');

/**
 * Starts fetching the overlay controllers once the first screen has painted: well before a
 * worker can fill in and send the sign-in form. A failure here is retried on first use.
 */
export function preloadOverlayControllers(): void {
  void firstPaint().then(() => {
    for (const load of [loadLoading, loadToast, loadAlert]) {
      load().catch(() => undefined);
    }
  });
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
