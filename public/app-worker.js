/*
 * The app's cache worker: the framework's worker, except that requests to the survey server
 * never reach it. Those go straight to the network, so the app sends no header of its own to
 * keep the worker away, and a dropped connection still fails as one (status 0) instead of
 * being answered by the worker.
 */
const SERVER_PATHS = /^\/(?:.*\/)?(?:training\/)?(?:api|error-reports|viewerng)(?:\/|$)/i;

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin || SERVER_PATHS.test(url.pathname)) {
    // Registered before the framework's listener: it never sees the event, and without an
    // answer from a worker the browser fetches the request itself.
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
