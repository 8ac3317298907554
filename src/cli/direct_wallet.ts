import { Console } from 'node:console';
import { Writable } from 'node:stream';
import { readAppFile } from '../desktop/app_files.ts';
import { openWallet } from '../wallet/init.ts';
import { walletDocumentsDirectory } from '../desktop/wallet_endpoint.ts';
import { startEmbeddedDemo } from '../desktop/embedded_demo.ts';
import type { DemoService } from '../demo_service/index.ts';
import { settings } from '../desktop/settings.ts';
import type { ControlEndpoint } from '../desktop/control/endpoint.ts';
import { noteHolder } from '../desktop/control/wallet_holder.ts';
import { walletCommandHandlers } from './wallet_handlers.ts';
import type { WalletLink } from './wallet_link.ts';

/**
 * The app's own console lines (its comparisons of checksums, a failed request's exception and
 * stack trace, also from a refresh worker) are the app's log: a command reports what happened in
 * its own lines, and shows the app's only with TARVO_VERBOSE=1. Errors still reach standard error.
 */
function quietAppLines(): void {
  const nowhere = new Writable({ write: (_chunk, _encoding, done) => done() });
  globalThis.console = new Console({ stdout: nowhere, stderr: process.stderr });
  // Worker threads' console lines arrive through this thread's process.stdout; results do not.
  process.stdout.write = nowhere.write.bind(nowhere) as typeof process.stdout.write;
}

/**
 * Opens the wallet in this process, as the app does at start (without its start-up refresh): the
 * box lock is taken here and goes with the process, noted as this command's beside the endpoint.
 * The documents directory is the one the control endpoint was looked up for (the demo wallet's
 * without a configured card service); the demo service is started here, once the wallet is held,
 * only for commands that ask the card service. A held lock is the store's error.
 */
export async function openWalletHere(endpoint: ControlEndpoint, needsService: boolean): Promise<WalletLink> {
  const config = settings();
  if (process.env.TARVO_VERBOSE !== '1') quietAppLines();
  // The process ends with its one command: its cards may keep the file's read chunks alive.
  await openWallet(await walletDocumentsDirectory(), { shortLived: true });
  await noteHolder(endpoint, `tarvo ${process.argv[2] ?? ''}`.trimEnd());
  let demo: DemoService | null = null;
  if (needsService) {
    const [{ addTrustedCertificates }, { linkCardService }] = await Promise.all([
      import('../desktop/tls_trust.ts'),
      import('../desktop/card_service_link.ts'),
    ]);
    linkCardService();
    addTrustedCertificates(await readAppFile(config.caFile));
    if (config.serviceUrl === undefined) demo = await startEmbeddedDemo();
  }
  const handlers = walletCommandHandlers();
  return {
    call: async (op, params) => {
      const handler = handlers[op];
      if (handler === undefined) throw new Error(`Unknown operation ${op}`);
      return handler(params);
    },
    close: async () => {
      await demo?.close();
    },
  };
}
