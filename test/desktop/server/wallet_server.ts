import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DataBox } from '../../../src/wallet/box.ts';
import { initAndOpenBox } from '../../../src/wallet/init.ts';
import type { CardFixture, FaultRule } from '../../../src/demo_service/index.ts';
import { registerDocumentsDirectoryProvider } from '../../../src/desktop/platform/documents_directory.ts';
import { LauncherUrlOpener } from '../../../src/desktop/platform/url_opener.ts';
import type { UrlOpener } from '../../../src/desktop/platform/url_opener.ts';
import { startAppServer } from '../../../src/desktop/server/app_server.ts';
import type { AppServer } from '../../../src/desktop/server/app_server.ts';
import { boxChanges } from '../../../src/desktop/server/change_events.ts';
import { serviceBaseUrl } from '../../../src/desktop/settings.ts';
import { startTestCardService } from '../../helpers/card_service.ts';
import type { TestCardService } from '../../helpers/card_service.ts';
import { captureConsole } from '../../helpers/console.ts';
import { AppClient } from './http_client.ts';

// The app server over a real wallet box in a temporary documents folder, against a test card
// service; what main does, minus the child process. The wallet opens once per test file.

export interface WalletServer {
  readonly service: TestCardService['service'];
  readonly server: AppServer;
  readonly client: AppClient;
  readonly documentsDir: string;
  close(): Promise<void>;
}

export async function startWalletServer(
  cards: CardFixture[],
  {
    faults = [],
    urlOpener = new LauncherUrlOpener(null),
  }: { faults?: FaultRule[]; urlOpener?: UrlOpener } = {},
): Promise<WalletServer> {
  const documentsDir = await mkdtemp(join(tmpdir(), 'tarvo-documents-'));
  const pageRoot = await mkdtemp(join(tmpdir(), 'tarvo-page-'));
  // A head, as the built page has: the server puts the home list's first rows into it.
  await writeFile(
    join(pageRoot, 'index.html'),
    '<!doctype html><html><head><title>Tarvo</title></head><body></body></html>',
  );
  registerDocumentsDirectoryProvider({ getApplicationDocumentsDirectory: async () => documentsDir });
  const testService = await startTestCardService({ cards, faults });
  const quiet = captureConsole();
  try {
    await initAndOpenBox(documentsDir);
  } finally {
    quiet.restore();
  }
  const server = await startAppServer({
    port: 0,
    pageRoot,
    urlOpener,
    serviceBase: serviceBaseUrl,
    subscribe: boxChanges(DataBox.box),
  });
  const client = await AppClient.signIn(server.port, server.launchUrl);
  return {
    service: testService.service,
    server,
    client,
    documentsDir,
    close: async () => {
      await server.close();
      await testService.close();
      // Pending box writes end before the folder goes.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await Promise.all([documentsDir, pageRoot].map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}
