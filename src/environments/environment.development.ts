/** Development build settings: the reference survey server of `npm start`. */
export const environment = {
  production: false,
  apiBaseUrl: 'http://localhost:3000/api/',
  trainingApiBaseUrl: 'http://localhost:3000/training/api/',
  documentViewerUrl: 'http://localhost:3000/viewerng/viewer',
  errorReporterToken: '5f0c6b1e9a3d4c7e8b2a1f6d0e9c3b7a',
  /** The largest attachment the survey server takes in one photo push, in bytes. */
  maxAttachmentBytes: 50_000_000,
  errorReporterEndpoint: 'http://localhost:3000/error-reports/',
};
