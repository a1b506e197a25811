/** Development build settings: the reference survey server of `npm start`. */
export const environment = {
  production: false,
  apiBaseUrl: 'http://localhost:3000/api/',
  trainingApiBaseUrl: 'http://localhost:3000/training/api/',
  documentViewerUrl: 'http://localhost:3000/viewerng/viewer',
  errorReporterToken: '5f0c6b1e9a3d4c7e8b2a1f6d0e9c3b7a',
  errorReporterEndpoint: 'http://localhost:3000/error-reports/',
};
