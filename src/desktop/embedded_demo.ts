import { join } from 'node:path';
import type { DemoService } from '../demo_service/service.ts';
import { defaultStateDir } from '../demo_service/state_dir.ts';
import { registerDocumentsDirectoryProvider } from './platform/documents_directory.ts';
import { setServiceBaseUrl } from './settings.ts';

// Without a configured card service Tarvo works on the demo wallet: its cards live in a folder of
// their own beside the demo service's state, so demo cards never mix with a real wallet.

/** Makes the demo wallet's folder the documents directory; TARVO_DOCUMENTS_DIR still wins. */
export function useDemoDocuments(stateDir: string = defaultStateDir()): void {
  const documents = join(stateDir, 'demo-documents');
  registerDocumentsDirectoryProvider({ getApplicationDocumentsDirectory: async () => documents });
}

/** Starts the demo card service in this process and points the card service client at it. */
export async function startEmbeddedDemo(stateDir: string = defaultStateDir()): Promise<DemoService> {
  // Loaded on first use: the command line works on the demo wallet without its service for most
  // commands, and the service's certificate tooling takes a while to load.
  const [{ startDemoService }, { addTrustedCertificates }] = await Promise.all([
    import('../demo_service/service.ts'),
    import('./tls_trust.ts'),
  ]);
  const demo = await startDemoService({ stateDir });
  setServiceBaseUrl(demo.baseUrl);
  addTrustedCertificates(demo.caPem);
  return demo;
}
