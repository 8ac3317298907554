import { DataBox, WALLET_BOX_NAME } from './box.ts';
import { Kovo } from '../kovo/index.ts';
import type { OpenBoxOptions } from '../kovo/index.ts';
import { BaseCardAdapter } from '../db/base_card.g.ts';
import { reportUnobserved } from '../db/base_card.ts';

let adapterRegistered = false;

/**
 * The store in the host's documents directory (no sub-folder), the card's stored form, and the
 * wallet box (which takes the box lock). Gives whether the box was there before. Tried again after a
 * refusal (a held lock), it opens the box anew.
 */
export async function openWallet(documentsDirectory: string, options: OpenBoxOptions = {}): Promise<boolean> {
  Kovo.init(documentsDirectory);
  if (!adapterRegistered) Kovo.registerAdapter(new BaseCardAdapter());
  adapterRegistered = true;
  const existed = await Kovo.boxExists(WALLET_BOX_NAME);
  await DataBox.openBox(options);
  return existed;
}

/**
 * After the wallet opened: when the box was there before, the start-up refresh, started without
 * being waited for (its error is reported and ends only the refresh).
 */
export function startStartupRefresh(boxExisted: boolean): void {
  if (boxExisted) {
    DataBox.updateBoxEntries().catch(reportUnobserved);
  } else {
    console.log('does not exist');
  }
}

/** The app's start: the wallet, then the start-up refresh. */
export async function initAndOpenBox(documentsDirectory: string): Promise<void> {
  startStartupRefresh(await openWallet(documentsDirectory));
}
