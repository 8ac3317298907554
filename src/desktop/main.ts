import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PAGE_ROOT, readAppFile } from './app_files.ts';
import { appControlHandlers } from './control/app_handlers.ts';
import type { ControlEndpoint } from './control/endpoint.ts';
import { handOverOnceReady, handOverToRunningApp, isWalletLocked } from './control/second_start.ts';
import { openWhenFree } from './control/wallet_holder.ts';
import { startControlServer } from './control/server.ts';
import { goOnWithoutConsole } from './console_loss.ts';
import { reportUnobserved } from '../db/base_card.ts';
import type { DemoService } from '../demo_service/index.ts';
import { startEmbeddedDemo } from './embedded_demo.ts';
import { findDocumentsDirectory } from './platform/documents_directory.ts';
import { urlOpener } from './platform/url_opener.ts';
import { registerPlugins } from './plugin_registrant.ts';
import type { AppServer } from './server/app_server.ts';
import { parseServerSettings } from './server/server_settings.ts';
import { pageBuilt } from './server/static_files.ts';
import { serviceBaseUrl, settings } from './settings.ts';
import { addTrustedCertificates, preloadDefaultTrust } from './tls_trust.ts';
import { walletControlEndpoint, walletDocumentsDirectory } from './wallet_endpoint.ts';
import { linkCardService } from './card_service_link.ts';
import { WALLET_FILE } from '../wallet/wallet_file.ts';

export interface RunningApp {
  readonly server: AppServer;
  stop(): Promise<void>;
}

/** Without a configured card service the demo service runs inside this process, on the demo wallet. */
async function startDemo(): Promise<DemoService> {
  const demo = await startEmbeddedDemo();
  // Loaded only in demo mode, with the service.
  const { sampleCodeLines } = await import('../demo_service/index.ts');
  for (const line of sampleCodeLines()) console.log(line);
  return demo;
}

/** Says which wallet file this start works on, and why when it is not in the documents folder. */
async function reportWalletPlace(): Promise<void> {
  const place = await findDocumentsDirectory(process.env, WALLET_FILE);
  console.log(`The wallet is ${join(place.path, WALLET_FILE)}`);
  if (place.path !== place.usual) {
    console.log(`(kept there from before; the documents folder ${place.usual} holds no wallet)`);
  }
}

/** A command notes itself just after it took the lock: a lock held by no one named is given this long. */
const UNNAMED_HOLDER_MS = 1_000;

/** While a command holds the wallet: said once, and waited for as long as it runs. */
function waitForCommand(): (holder: string | null) => boolean {
  const unnamedUntil = Date.now() + UNNAMED_HOLDER_MS;
  let said: string | null = null;
  return (holder) => {
    if (holder === null) return Date.now() < unnamedUntil;
    if (said !== holder) console.log(`The wallet is in use by ${holder}: Tarvo starts once it is done.`);
    said = holder;
    return true;
  };
}

/**
 * Start-up: trust, wallet, the demo service where there is no other, the page's server, then the
 * start-up refresh. The control endpoint opens once the wallet's box lock is held and before the
 * address is printed, so that a start that sees the address can hand over.
 */
export async function main(endpoint: ControlEndpoint): Promise<RunningApp> {
  preloadDefaultTrust();
  linkCardService();
  // Loaded here rather than at the top: a start that hands over to a running app never needs them.
  const [{ DataBox }, { openWallet, startStartupRefresh }, { startAppServer }, { boxChanges }] =
    await Promise.all([
      import('../wallet/box.ts'),
      import('../wallet/init.ts'),
      import('./server/app_server.ts'),
      import('./server/change_events.ts'),
    ]);
  const config = settings();
  const serverSettings = parseServerSettings(process.env);
  if (!pageBuilt(PAGE_ROOT)) {
    throw new Error('The page has not been built: run "npm start" or "npm run build" first.');
  }

  addTrustedCertificates(await readAppFile(config.caFile));
  // The wallet's lock comes first: a start that loses it to another start hands over to that one
  // before it has started a demo service or printed its codes; one that finds a command of the
  // command line holding it says so and waits for that command.
  const documentsDirectory = await walletDocumentsDirectory();
  const existed = await openWhenFree(endpoint, () => openWallet(documentsDirectory), waitForCommand());
  await reportWalletPlace();
  const demo = config.serviceUrl === undefined ? await startDemo() : null;

  const server = await startAppServer({
    port: serverSettings.port,
    pageRoot: PAGE_ROOT,
    urlOpener: urlOpener(),
    serviceBase: serviceBaseUrl,
    subscribe: boxChanges(DataBox.box),
  });
  const control = await startControlServer({
    endpoint,
    handlers: await appControlHandlers({ newLaunchUrl: () => server.newLaunchUrl(), urlOpener: urlOpener() }),
  });
  // Started once the page can be served: its requests and certificate checks then no longer hold
  // up the server's start, and it still runs while the page loads.
  startStartupRefresh(existed);
  console.log(`Tarvo is running at ${server.launchUrl}`);
  if (serverSettings.openBrowser) {
    const opener = urlOpener();
    if (!(await opener.canLaunch(server.launchUrl)) || !(await opener.launch(server.launchUrl))) {
      console.log(`No browser could be opened: open ${server.launchUrl} in your browser.`);
    }
  }
  return {
    server,
    stop: async () => {
      await control.close();
      await server.close();
      await demo?.close();
    },
  };
}

/**
 * The app as a process of its own: started, and ended cleanly by SIGTERM, SIGINT (Ctrl-C) or SIGHUP
 * (its terminal closed), its control endpoint removed. It outlives its console.
 */
export async function runProcess(): Promise<void> {
  goOnWithoutConsole();
  // The start-up refresh and other unobserved work must not end the app when they fail.
  process.on('unhandledRejection', reportUnobserved);
  // Installed before the start so that a signal arriving right after the launch line still ends
  // the process cleanly rather than by the signal's default action.
  let app: RunningApp | undefined;
  const stop = (): void => {
    (app?.stop() ?? Promise.resolve()).then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Tarvo did not stop cleanly:', error);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  process.once('SIGHUP', stop);
  let handOver: (() => Promise<boolean>) | undefined;
  try {
    registerPlugins();
    const serverSettings = parseServerSettings(process.env);
    const endpoint = await walletControlEndpoint();
    handOver = () => handOverOnceReady(endpoint, serverSettings.openBrowser);
    // Before anything else starts: a second start leaves the running app's wallet and service alone.
    if (await handOverToRunningApp(endpoint, serverSettings.openBrowser)) return;
    app = await main(endpoint);
  } catch (error) {
    // Started at the same moment as another start, which won the wallet: hand over to that one.
    if (isWalletLocked(error) && handOver !== undefined && (await handOver().catch(() => false))) {
      process.exit(0);
    }
    console.error(`Tarvo could not start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void runProcess();
}
