import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

// The screens reach their host through one module, src/ui/api/client.ts: on the desktop it talks to
// the local app server. The web build puts the wallet worker's client in its place, so no screen
// knows, or needs to know, which host answers it.
//
// The web page's one script is the web host's start (src/web/start.ts), which asks for the wallet
// and then loads the screens: the box opens in the wallet worker while the browser loads and parses
// them. The screens' scripts are preloaded with the page, so that they download beside the start.

const DESKTOP_CLIENT = fileURLToPath(new URL('../../ui/api/client.ts', import.meta.url));
const WEB_CLIENT = fileURLToPath(new URL('../page_client.ts', import.meta.url));
const WEB_START = fileURLToPath(new URL('../start.ts', import.meta.url));
const PAGE_SCRIPT = /<script type="module" src="\.\/main\.tsx"><\/script>/;

export function pageHost(): Plugin {
  return {
    name: 'tarvo-page-host',
    enforce: 'pre',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!PAGE_SCRIPT.test(html)) throw new Error("The page's index.html loads no ./main.tsx");
        return html.replace(PAGE_SCRIPT, `<script type="module" src="/@fs${WEB_START}"></script>`);
      },
    },
    async resolveId(source, importer, options) {
      if (importer === undefined || importer === WEB_CLIENT) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      return resolved?.id === DESKTOP_CLIENT ? WEB_CLIENT : null;
    },
  };
}

/**
 * Preloads, with the page, the scripts that the start loads at once (the screens and theirs), and
 * links their style sheets as the page's own.
 */
export function preloadScreens(base: string): Plugin {
  return {
    name: 'tarvo-preload-screens',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk }) {
        if (bundle === undefined || chunk === undefined) return [];
        const files = new Set<string>();
        const add = (file: string): void => {
          const found = bundle[file];
          if (found?.type !== 'chunk' || files.has(file) || file === chunk.fileName) return;
          files.add(file);
          found.imports.forEach(add);
        };
        chunk.dynamicImports.forEach(add);
        const link = (rel: string, file: string) => ({
          tag: 'link',
          attrs: { rel, crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        });
        const sheets = [...files].flatMap((file) => {
          const found = bundle[file];
          return found?.type === 'chunk' ? [...(found.viteMetadata?.importedCss ?? [])] : [];
        });
        return [
          ...sheets.map((file) => link('stylesheet', file)),
          ...[...files].map((file) => link('modulepreload', file)),
        ];
      },
    },
  };
}
