/**
 * Production build settings. Relative addresses are resolved against the page's own address,
 * so a deployment that serves the app beside its survey server needs no change; README says
 * how to point a build at another server.
 */
export const environment = {
  production: true,
  apiBaseUrl: 'api/',
  trainingApiBaseUrl: 'training/api/',
  documentViewerUrl: 'viewerng/viewer',
  errorReporterToken: '5f0c6b1e9a3d4c7e8b2a1f6d0e9c3b7a',
  /** The largest attachment the survey server takes in one photo push, in bytes. */
  maxAttachmentBytes: 50_000_000,
  errorReporterEndpoint: 'error-reports/',
};
