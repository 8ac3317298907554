import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The screens reach their host through one module, src/ui/api/client.ts: on the desktop it talks to
// the local app server. The web build puts the wallet worker's client in its place, so no screen
// knows, or needs to know, which host answers it.

const DESKTOP_CLIENT = fileURLToPath(new URL('../../ui/api/client.ts', import.meta.url));
const WEB_CLIENT = fileURLToPath(new URL('../page_client.ts', import.meta.url));
const WEB_START = fileURLToPath(new URL('../start.ts', import.meta.url));

export function pageHost(): Plugin {
  return {
    name: 'tarvo-page-host',
    enforce: 'pre',
    // The web host's start runs as a script of its own, before the page's.
    transformIndexHtml: {
      order: 'pre',
      handler: () => [
        { tag: 'script', attrs: { type: 'module', src: `/@fs${WEB_START}` }, injectTo: 'head' },
      ],
    },
    async resolveId(source, importer, options) {
      if (importer === undefined || importer === WEB_CLIENT) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === DESKTOP_CLIENT ? WEB_CLIENT : null;
    },
  };
}
