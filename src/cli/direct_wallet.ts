import { readAppFile } from '../app_files.ts';
import { openWallet } from '../db/init.ts';
import { startEmbeddedDemo, useDemoDocuments } from '../embedded_demo.ts';
import type { DemoService } from '../demo_service/index.ts';
import { registerPlugins } from '../plugin_registrant.ts';
import { settings } from '../settings.ts';
import { addTrustedCertificates } from '../tls_trust.ts';
import { walletCommandHandlers } from './wallet_handlers.ts';
import type { WalletLink } from './wallet_link.ts';

/**
 * Opens the wallet in this process, as the app does at start (without its start-up refresh): the
 * box lock is taken here and goes with the process. Without a configured card service this is the
 * demo wallet, and the demo service is started here only for commands that ask the service.
 */
export async function openWalletHere(needsService: boolean): Promise<WalletLink> {
  registerPlugins();
  const config = settings();
  let demo: DemoService | null = null;
  const onDemo = config.serviceUrl === undefined;
  if (onDemo) useDemoDocuments();
  if (needsService) {
    addTrustedCertificates(await readAppFile(config.caFile));
    if (onDemo) demo = await startEmbeddedDemo();
  }
  try {
    await openWallet();
  } catch (error) {
    await demo?.close();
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
