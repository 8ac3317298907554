import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin, UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { APP_ICONS, THEME_COLOUR, appIcons } from './src/web/build/app_icons.ts';
import { webContentSecurityPolicy } from './src/web/build/content_security_policy.ts';
import { pageHost, preloadScreens } from './src/web/build/page_host.ts';

// One page, two builds. The desktop's (the default mode) goes into dist/ui, which the app server
// serves as it is (and nothing else). The web app's (mode "web", `npm run build:web`) goes into
// dist/web as static files with relative addresses, so it can be served from any folder; it talks
// to the wallet worker instead of the app server and adds the manifest and the service worker.
// No inline scripts in either: the Content-Security-Policy allows scripts from our own origin only.

const path = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

/** The app's shipped placeholder picture, at the fixed address the page asks for it. */
function shippedAssets(): Plugin {
  return {
    name: 'tarvo-shipped-assets',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/placeholder_person.png',
        source: readFileSync(path('./assets/placeholder_person.png')),
      });
    },
  };
}

/**
 * The faces the home screen draws its texts in (titles 500, rows 400), preloaded with the page: the
 * browser would otherwise ask for them only once the first render has laid out text in them, and
 * then lay out and paint the screen a second time when they arrive.
 */
const FIRST_SCREEN_FONTS = /^assets\/roboto-latin-(400|500)-normal-[\w-]+\.woff2$/;

function preloadFirstScreenFonts(base: string): Plugin {
  return {
    name: 'tarvo-preload-first-screen-fonts',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const fonts = Object.keys(bundle ?? {}).filter((file) => FIRST_SCREEN_FONTS.test(file));
        if (fonts.length !== 2)
          throw new Error(`Expected the two first-screen fonts, found: ${fonts.join(', ')}`);
        return fonts.map((file) => ({
          tag: 'link',
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `${base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

function sharedConfig(base: string, outDir: string, plugins: Plugin[]): UserConfig {
  return {
    root: path('./src/ui'),
    base,
    publicDir: false,
    plugins: [react(), shippedAssets(), preloadFirstScreenFonts(base), ...plugins],
    build: {
      outDir: path(outDir),
      emptyOutDir: true,
      modulePreload: { polyfill: false },
      // Fonts and pictures as files, never data: addresses (the CSP allows fonts from 'self' only).
      assetsInlineLimit: 0,
      // The home screen's code in the entry; the other screens load as chunks of their own when first
      // needed (src/ui/app/lazy_screens.ts), so the first draw parses and runs less.
      chunkSizeWarningLimit: 1024,
    },
    logLevel: 'warn',
  };
}

/** The web app's card service: TARVO_SERVICE_URL at build time, or else the origin it is served from. */
function webServiceUrl(): string {
  const given = process.env.TARVO_SERVICE_URL ?? '';
  if (given === '') return '';
  const url = new URL(given);
  if (url.protocol !== 'https:' && !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname))
    throw new Error(`TARVO_SERVICE_URL must be an https address (or a loopback one): ${given}`);
  return url.href.replace(/\/+$/, '');
}

function webConfig(): UserConfig {
  const serviceUrl = webServiceUrl();
  const config = sharedConfig('./', './dist/web', [
    pageHost(),
    preloadScreens('./'),
    appIcons(),
    webContentSecurityPolicy(serviceUrl),
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: path('./src/web'),
      filename: 'service_worker.ts',
      // Registered by the page itself (src/web/service_worker_registration.ts), with no inline script.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      injectManifest: {
        // A classic script: every browser with service workers runs one (module workers are newer).
        rollupFormat: 'iife',
        globPatterns: ['**/*.{html,js,css,woff2,png}'],
        // The picture screen's chunks and the fonts are large, and all belong to the shell.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
      manifest: {
        name: 'Tarvo',
        short_name: 'Tarvo',
        description: 'Ihre Ausweise, immer dabei',
        lang: 'de',
        dir: 'ltr',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: THEME_COLOUR,
        background_color: '#FFFFFF',
        icons: APP_ICONS.map(({ file, size, purpose }) => ({
          src: file,
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose,
        })),
      },
    }),
  ]);
  return {
    ...config,
    define: { __TARVO_SERVICE_URL__: JSON.stringify(serviceUrl) },
    // The wallet worker starts the detail check's worker: workers as ES modules, like the page.
    worker: { format: 'es' },
  };
}

export default defineConfig(({ mode }) =>
  mode === 'web' ? webConfig() : sharedConfig('/', './dist/ui', []),
);
