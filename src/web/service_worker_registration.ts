// Registers the web app's service worker, which keeps the app shell for starts without a network.
// After the page has loaded, so that its first draw does not share the network with the shell's
// download. A browser without service workers runs the app as well; it only needs the network to
// start.

export const SERVICE_WORKER_FILE = 'service_worker.js';

export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker
      .register(SERVICE_WORKER_FILE, { scope: './', type: 'classic' })
      .catch((error: unknown) => console.error('The service worker could not be registered:', error));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
