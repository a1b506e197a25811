import { environment } from './environment';

/** Turns a build-setting address into an absolute one, relative to the app's own folder. */
export function resolveAddress(address: string): string {
  return new URL(address, document.baseURI).href;
}

/** The build settings with their addresses made absolute. */
export const buildSettings = {
  get production(): boolean {
    return environment.production;
  },
  get apiBaseUrl(): string {
    return resolveAddress(environment.apiBaseUrl);
  },
  get trainingApiBaseUrl(): string {
    return resolveAddress(environment.trainingApiBaseUrl);
  },
  get documentViewerUrl(): string {
    return resolveAddress(environment.documentViewerUrl);
  },
  get errorReporterToken(): string {
    return environment.errorReporterToken;
  },
  get maxAttachmentBytes(): number {
    return environment.maxAttachmentBytes;
  },
  get errorReporterEndpoint(): string {
    return resolveAddress(environment.errorReporterEndpoint);
  },
};
