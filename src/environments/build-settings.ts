import { environment } from './environment';

/** Routes whose address has a folder of its own: a page opened at one of them sits one folder deeper. */
const NESTED_ROUTE = /\/question-answers\/$/;

/**
 * The path of the app's own folder. The page's base address is "./", which a page opened at a
 * nested route such as "question-answers/7" resolves one folder too deep; that folder is dropped.
 */
export function appBaseHref(baseUri: string = document.baseURI): string {
  return new URL(baseUri).pathname.replace(NESTED_ROUTE, '/');
}

/** Turns a build-setting address into an absolute one, relative to the app's own folder. */
export function resolveAddress(address: string): string {
  return new URL(address, new URL(appBaseHref(), document.baseURI)).href;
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
  get errorReporterEndpoint(): string {
    return resolveAddress(environment.errorReporterEndpoint);
  },
};
