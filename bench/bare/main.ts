/*
 * Boots one stateless component that draws an Ionic header, a title and a button with no handler,
 * so what loads is little more than the frameworks themselves.
 */
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
  provideIonicAngular,
} from '@ionic/angular';

/** The smallest Angular and Ionic page: the yardstick for the app's initial transfer. */
@Component({
  selector: 'app-bare',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <ion-app>
      <ion-header>
        <ion-toolbar><ion-title>Bare page</ion-title></ion-toolbar>
      </ion-header>
      <ion-content class="ion-padding"><ion-button>Start</ion-button></ion-content>
    </ion-app>
  `,
})
class BareComponent {}

// The route list is empty and the template has no outlet, so the router adds its own weight but
// shows nothing. Fixing the mode to `md` keeps Ionic from choosing its style by device.
bootstrapApplication(BareComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideRouter([]),
    provideIonicAngular({ mode: 'md' }),
  ],
}).catch((failure: unknown) => console.error(failure));
