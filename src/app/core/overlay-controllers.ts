import { Injector } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

// Ionic's overlay controllers live outside the bundle that starts the app: the first screen shows
// no overlay until the worker acts. They are fetched right after start, so a session that began
// online can still show its offline messages and questions.

const loadAlert = () => import('@ionic/angular/alert-controller');
const loadLoading = () => import('@ionic/angular/loading-controller');
const loadToast = () => import('@ionic/angular/toast-controller');

/**
 * Starts fetching the overlay controllers; a failure here is retried on first use. The sign-in
 * screen's own (its load panel and its messages, which must show even when the network drops
 * just after start) come at once; the dialog's once the first screen has `paint`ed.
 */
export function preloadOverlayControllers(paint: Promise<void>): void {
  for (const load of [loadLoading, loadToast]) {
    load().catch(() => undefined);
  }
  void paint.then(() => loadAlert().catch(() => undefined));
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
