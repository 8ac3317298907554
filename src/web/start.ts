import { registerServiceWorker } from './service_worker_registration.ts';

// The web host's own start, beside the page's: the service worker that keeps the app for starts
// without a network.

registerServiceWorker();
