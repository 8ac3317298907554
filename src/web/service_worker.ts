import { cleanupOutdatedCaches, precacheAndRoute } from 'workbox-precaching';
import type { PrecacheEntry } from 'workbox-precaching';

// The web app's service worker: it keeps the built app shell (the page, its scripts, fonts, icons
// and manifest) so that the app starts without a network, and answers nothing else: the card
// service's requests go to the network as they are, and the cards live only in the box file.
//
// A new version installs beside the running one and waits: it takes over only once every window of
// the app has closed (no skipWaiting, no clients.claim), so no open screen ever runs on a mix of two
// builds.

// The build writes the list of the shell's files, each with its revision, in place of this name.
declare const self: { readonly __WB_MANIFEST: (string | PrecacheEntry)[] };

cleanupOutdatedCaches();
// "./" is the app's own address: it is answered with the cached index.html. Nothing else is routed.
precacheAndRoute(self.__WB_MANIFEST, { directoryIndex: 'index.html', cleanURLs: false });
