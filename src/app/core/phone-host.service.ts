import { Injectable } from '@angular/core';

export type HostEvent = 'ready' | 'online' | 'offline';
export type PictureSource = 'camera' | 'library';

export interface HostPictureOptions {
  source: PictureSource;
  resultType: 'base64';
  encoding: 'png';
}

/** What the phone host puts on the page before the app loads. */
export interface PhoneHostBridge {
  platform: string;
  on(event: HostEvent, handler: () => void): void;
  getPicture(options: HostPictureOptions): Promise<string>;
  openWindow(url: string, target: string, options: string): void;
}

declare global {
  interface Window {
    phoneHost?: PhoneHostBridge;
  }
}

/** The one place that talks to the phone host; in a browser it reports the host absent. */
@Injectable({ providedIn: 'root' })
export class PhoneHostService {
  private get bridge(): PhoneHostBridge | undefined {
    return typeof window === 'undefined' ? undefined : window.phoneHost;
  }

  get isPresent(): boolean {
    return this.bridge !== undefined;
  }

  /** The host's platform name in lower case, or undefined in a browser. */
  get platform(): string | undefined {
    return this.bridge?.platform?.toLowerCase();
  }

  get isAndroid(): boolean {
    return this.platform === 'android';
  }

  on(event: HostEvent, handler: () => void): void {
    this.requireBridge().on(event, handler);
  }

  /** A picture from the camera or the photo library, as base64 PNG text. */
  getPicture(source: PictureSource): Promise<string> {
    return this.requireBridge().getPicture({ source, resultType: 'base64', encoding: 'png' });
  }

  /** Opens the host's in-app browser window; false when there is no host to open it. */
  openInAppBrowser(url: string, target: string, options: string): boolean {
    const bridge = this.bridge;
    if (!bridge) {
      return false;
    }
    bridge.openWindow(url, target, options);
    return true;
  }

  private requireBridge(): PhoneHostBridge {
    const bridge = this.bridge;
    if (!bridge) {
      throw new Error('The phone host is not present.');
    }
    return bridge;
  }
}
