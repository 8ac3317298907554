/*
 * Turns the two pushed screens into lazy parts, which also registers both for preloading.
 */
import { lazyPart } from './lazy_parts.ts';

export const AddScreen = lazyPart(async () => (await import('../addscreen/add_screen.tsx')).AddScreen);
export const DetailBaseScreen = lazyPart(
  async () => (await import('../detail_base/detail_base_screen.tsx')).DetailBaseScreen,
);
