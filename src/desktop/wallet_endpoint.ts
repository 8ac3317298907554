import { join } from 'node:path';
import { controlEndpoint } from './control/endpoint.ts';
import type { ControlEndpoint } from './control/endpoint.ts';
import { defaultStateDir } from '../demo_service/state_dir.ts';
import { useDemoDocuments } from './embedded_demo.ts';
import { getApplicationDocumentsDirectory } from './platform/documents_directory.ts';
import { settings } from './settings.ts';
import { WALLET_FILE } from '../wallet/wallet_file.ts';

/**
 * The control endpoint of the wallet the settings choose: the app that runs on it, or would. In
 * demo mode the wallet lies in a folder of its own, which this makes the documents directory
 * (TARVO_DOCUMENTS_DIR still wins over it).
 */
export async function walletControlEndpoint(): Promise<ControlEndpoint> {
  if (settings().serviceUrl === undefined) useDemoDocuments();
  return controlEndpoint(defaultStateDir(), await walletDocumentsDirectory());
}

/** The documents directory of the wallet: of the candidate folders, the one that holds it already. */
export function walletDocumentsDirectory(): Promise<string> {
  return getApplicationDocumentsDirectory(process.env, WALLET_FILE);
}

/** The wallet file the settings choose: in demo mode the demo wallet's. */
export async function walletFile(): Promise<string> {
  if (settings().serviceUrl === undefined) useDemoDocuments();
  return join(await walletDocumentsDirectory(), WALLET_FILE);
}
