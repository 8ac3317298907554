// How long the store takes to open the wallet of `tarvo list` (box lock, reading and checking its
// file), in a process of its own as `tarvo` opens it; prints the milliseconds. The documents folder
// is TARVO_DOCUMENTS_DIR.
//   node --import tsx bench/cli_wallet_open.ts
import { openWallet } from '../src/wallet/init.ts';
import { walletDocumentsDirectory } from '../src/desktop/wallet_endpoint.ts';

const started = performance.now();
await openWallet(await walletDocumentsDirectory(), { shortLived: true });
process.stdout.write(`${(performance.now() - started).toFixed(1)}\n`);
