import { openBrowserTab } from './browser_tab.ts';
import { showWalletFailure } from './failure_screen.ts';
import { TabWallet } from './tab_wallet.ts';
import { startWalletWorker } from './wallet_worker_start.ts';

// This tab's share of the wallet, made once per page by the page's first script: its request for
// the holder lock and, once held, the wallet worker's opening of the box run while the browser
// still loads and parses the screens.

export const wallet = new TabWallet({
  startWorker: startWalletWorker,
  openWindow: openBrowserTab,
  onWalletFailed: (reason) => void showWalletFailure(reason),
});
