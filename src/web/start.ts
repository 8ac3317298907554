import './page_wallet.ts';
import { registerServiceWorker } from './service_worker_registration.ts';

// The web app's first script, small and ahead of the screens: the wallet is asked for at once (its
// lock, its worker, the box's opening), and the screens are loaded beside it. The service worker
// keeps the app for starts without a network.

registerServiceWorker();
void import('../ui/main.tsx');
