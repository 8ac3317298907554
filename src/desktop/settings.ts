import { CA_CERTIFICATE_FILE } from './app_files.ts';

/** Deployment settings, taken from the environment once at start. */
export interface Settings {
  /** The card service base address from TARVO_SERVICE_URL, or undefined: then the demo service runs. */
  readonly serviceUrl: string | undefined;
  /** File of the card service's CA certificate (PEM): TARVO_CA_FILE, else the shipped asset. */
  readonly caFile: string;
}

export const DEFAULT_CA_FILE = CA_CERTIFICATE_FILE;

/**
 * Checks that text is an HTTPS origin: scheme and host (and port), no user info, no path, no query,
 * no fragment, no trailing slash. Gives the text back unchanged, or throws an Error saying what is wrong.
 */
export function validateServiceUrl(text: string): string {
  const fail = (why: string): never => {
    throw new Error(`The card service address "${text}" is not usable: ${why}.`);
  };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return fail('it is not an absolute address');
  }
  if (url.protocol !== 'https:') fail('it must start with https://');
  if (url.username !== '' || url.password !== '') fail('it must not hold a user name or password');
  if (url.search !== '' || text.includes('?')) fail('it must not have a query');
  if (url.hash !== '' || text.includes('#')) fail('it must not have a fragment');
  if (url.pathname !== '/' || text.endsWith('/')) fail('it must have no path and no trailing slash');
  return text;
}

/** Reads the settings from an environment; a bad setting throws an Error with a clear message. */
export function parseSettings(env: NodeJS.ProcessEnv): Settings {
  const serviceUrl = env.TARVO_SERVICE_URL;
  const caFile = env.TARVO_CA_FILE;
  if (caFile !== undefined && caFile.trim() === '') throw new Error('TARVO_CA_FILE is set but empty.');
  return {
    serviceUrl: serviceUrl === undefined || serviceUrl === '' ? undefined : validateServiceUrl(serviceUrl),
    caFile: caFile ?? DEFAULT_CA_FILE,
  };
}

let processSettings: Settings | undefined;

/** The settings of this process, read from process.env on first use and kept. */
export function settings(): Settings {
  processSettings ??= parseSettings(process.env);
  return processSettings;
}

let serviceBase: string | undefined;

/**
 * Fixes the base address that every card service request and every service page uses: the
 * configured one, or the embedded demo service's. A worker is handed the same address.
 */
export function setServiceBaseUrl(url: string): void {
  serviceBase = validateServiceUrl(url);
}

/** The card service base address in use; TARVO_SERVICE_URL unless another one was set. */
export function serviceBaseUrl(): string {
  const base = serviceBase ?? settings().serviceUrl;
  if (base === undefined) throw new Error('No card service address has been set.');
  return base;
}
