import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';

// The page is built into dist/ui, which the app server serves as it is (and nothing else). No inline
// scripts: the server's Content-Security-Policy allows scripts from our own origin only.

const asset = (name: string) => fileURLToPath(new URL(`./assets/${name}`, import.meta.url));

/** The app's shipped placeholder picture, at the fixed address the page asks for it. */
function shippedAssets(): Plugin {
  return {
    name: 'tarvo-shipped-assets',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'assets/placeholder_person.png',
        source: readFileSync(asset('placeholder_person.png')),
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

function preloadFirstScreenFonts(): Plugin {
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
          attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

export default defineConfig({
  root: fileURLToPath(new URL('./src/ui', import.meta.url)),
  base: '/',
  publicDir: false,
  plugins: [react(), shippedAssets(), preloadFirstScreenFonts()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    modulePreload: { polyfill: false },
    // Fonts and pictures as files, never data: addresses (the CSP allows fonts from 'self' only).
    assetsInlineLimit: 0,
    // The home screen's code in the entry; the other screens load as chunks of their own when first
    // needed (src/ui/app/lazy_screens.ts), so the first draw parses and runs less.
    chunkSizeWarningLimit: 1024,
  },
  logLevel: 'warn',
});
