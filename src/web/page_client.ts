import { registerServiceWorker } from './service_worker_registration.ts';

export * from '../ui/api/client.ts';

registerServiceWorker();
