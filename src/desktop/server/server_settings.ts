/** Settings of the local app server, read from the environment once at start. */
export interface ServerSettings {
  /** TARVO_PORT, or the default port when it is not set; 0 picks a free port. */
  readonly port: number;
  /** TARVO_NO_BROWSER=1 prints the launch address instead of opening the browser. */
  readonly openBrowser: boolean;
}

export function parseServerSettings(env: NodeJS.ProcessEnv, defaultPort = 0): ServerSettings {
  const port = env.TARVO_PORT ?? '';
  if (port !== '' && !(/^\d{1,5}$/.test(port) && Number(port) <= 65535)) {
    throw new Error(`TARVO_PORT must be a port number from 0 to 65535, not "${port}".`);
  }
  const noBrowser = env.TARVO_NO_BROWSER ?? '';
  if (!['', '0', '1'].includes(noBrowser)) {
    throw new Error(`TARVO_NO_BROWSER must be 1 (print the address) or 0, not "${noBrowser}".`);
  }
  return { port: port === '' ? defaultPort : Number(port), openBrowser: noBrowser !== '1' };
}
