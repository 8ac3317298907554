import { readAppFile } from '../desktop/app_files.ts';
import { openWallet } from '../wallet/init.ts';
import { getApplicationDocumentsDirectory } from '../desktop/platform/documents_directory.ts';
import { KovoError } from '../kovo/index.ts';
import { startEmbeddedDemo } from '../desktop/embedded_demo.ts';
import type { DemoService } from '../demo_service/index.ts';
import { settings } from '../desktop/settings.ts';
import { CommandFailure } from './cli_errors.ts';
import { walletCommandHandlers } from './wallet_handlers.ts';
import type { WalletLink } from './wallet_link.ts';

/**
 * Opens the wallet in this process, as the app does at start (without its start-up refresh): the
 * box lock is taken here and goes with the process. The documents directory is the one the control
 * endpoint was looked up for (the demo wallet's without a configured card service); the demo
 * service is started here only for commands that ask the card service.
 */
export async function openWalletHere(needsService: boolean): Promise<WalletLink> {
  const config = settings();
  let demo: DemoService | null = null;
  const onDemo = config.serviceUrl === undefined;
  if (needsService) {
    const [{ addTrustedCertificates }, { linkCardService }] = await Promise.all([
      import('../desktop/tls_trust.ts'),
      import('../desktop/card_service_link.ts'),
    ]);
    linkCardService();
    addTrustedCertificates(await readAppFile(config.caFile));
    if (onDemo) demo = await startEmbeddedDemo();
  }
  try {
    // The process ends with its one command: its cards may keep the file's read chunks alive.
    await openWallet(await getApplicationDocumentsDirectory(), { shortLived: true });
  } catch (error) {
    await demo?.close();
    if (error instanceof KovoError && error.message.startsWith('The box is locked')) {
      // Held, and no app answered on the control endpoint: an app that is still starting, say.
      throw new CommandFailure(
        `The wallet is in use by another process; try again in a moment. (${error.message})`,
      );
    }
    throw error;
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
