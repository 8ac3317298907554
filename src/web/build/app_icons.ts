import type { Plugin } from 'vite';
import { drawAppIcon } from '../../demo_service/app_icon.ts';

// The web app's icons, drawn at build time: two for any use and a separate maskable one, whose card
// stays inside the circle that a launcher's mask leaves visible. The page names the app bar's colour
// as its theme colour too, for the browser's own bar.

export interface AppIcon {
  readonly file: string;
  readonly size: number;
  readonly purpose: 'any' | 'maskable';
}

/** The card's share of the icon's width: nearly all of it, or inside the mask's safe circle. */
const CARD_WIDTH = { any: 0.78, maskable: 0.62 } as const;

export const APP_ICONS: readonly AppIcon[] = [
  { file: 'icons/tarvo-192.png', size: 192, purpose: 'any' },
  { file: 'icons/tarvo-512.png', size: 512, purpose: 'any' },
  { file: 'icons/tarvo-maskable-512.png', size: 512, purpose: 'maskable' },
];

/** The app bar's colour. */
export const THEME_COLOUR = '#2196F3';

/** The tab's icon, and the one Safari puts on the home screen (it reads no icon of the manifest). */
const TOUCH_ICON = APP_ICONS[0]!;

export function appIcons(): Plugin {
  return {
    name: 'tarvo-app-icons',
    generateBundle() {
      for (const icon of APP_ICONS) {
        this.emitFile({
          type: 'asset',
          fileName: icon.file,
          source: drawAppIcon(icon.size, CARD_WIDTH[icon.purpose]),
        });
      }
    },
    transformIndexHtml: () => [
      { tag: 'meta', attrs: { name: 'theme-color', content: THEME_COLOUR }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'icon', type: 'image/png', href: TOUCH_ICON.file }, injectTo: 'head' },
      { tag: 'link', attrs: { rel: 'apple-touch-icon', href: TOUCH_ICON.file }, injectTo: 'head' },
    ],
  };
}
