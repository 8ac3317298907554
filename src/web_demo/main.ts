import { fileURLToPath } from 'node:url';
import { sampleCodeLines } from '../demo_service/sample_cards.ts';
import { urlOpener } from '../desktop/platform/url_opener.ts';
import { registerPlugins } from '../desktop/plugin_registrant.ts';
import { parseServerSettings } from '../desktop/server/server_settings.ts';
import { startWebOrigin } from './origin.ts';

// `npm run web`: the built web app (dist/web) and the demo card service on one http://127.0.0.1
// origin, so the web app can be tried on a desktop as a phone would run it.
//
// The port is fixed unless TARVO_PORT names another: the browser keeps the web app's cards, like all
// of a site's storage, per origin, and the port is part of the origin. On another port the app
// would start with an empty wallet (and the cards of the first port out of sight).

export const WEB_DEFAULT_PORT = 8721;

const APP_DIR = fileURLToPath(new URL('../../dist/web', import.meta.url));

async function run(): Promise<void> {
  const settings = parseServerSettings(process.env, WEB_DEFAULT_PORT);
  const origin = await startWebOrigin({ appDir: APP_DIR, port: settings.port });
  const stop = () => void origin.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  for (const line of sampleCodeLines()) console.log(line);
  console.log('Tarvo as a web app, with the demo card service at the same address:');
  console.log(origin.url);
  if (!settings.openBrowser) return;
  registerPlugins();
  const opener = urlOpener();
  if (!(await opener.canLaunch(origin.url)) || !(await opener.launch(origin.url))) {
    console.log('No browser could be opened: open the address above in your browser.');
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  run().catch((error: unknown) => {
    console.error(
      `The web app could not be served: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  });
}
