/*
 * Pins down which service addresses are accepted and how settings are read from an environment
 * object. Addresses are checked on their own first, then through the parser, which must refuse a
 * bad value by throwing. The parser gets plain objects, so the real environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CA_FILE, parseSettings, validateServiceUrl } from '../../src/desktop/settings.ts';

describe('validateServiceUrl', () => {
  it.each(['https://cards.example.org', 'https://127.0.0.1:8443', 'https://[::1]:9000'])(
    'accepts %s',
    (url) => {
      // An accepted address comes back unchanged, without normalization such as an added slash.
      expect(validateServiceUrl(url)).toBe(url);
    },
  );

  // The second column is a part of the expected error message, so each address must fail for its
  // own reason.
  it.each([
    ['http://cards.example.org', 'https://'],
    ['cards.example.org', 'absolute'],
    ['https://cards.example.org/', 'trailing slash'],
    ['https://cards.example.org/api', 'no path'],
    ['https://cards.example.org?x=1', 'query'],
    ['https://cards.example.org#top', 'fragment'],
    ['https://user:pw@cards.example.org', 'user name'],
  ])('refuses %s with a message', (url, why) => {
    expect(() => validateServiceUrl(url)).toThrow(why);
  });
});

describe('parseSettings', () => {
  it('takes the service address and the CA file from the environment', () => {
    expect(parseSettings({ TARVO_SERVICE_URL: 'https://c.example', TARVO_CA_FILE: 'ca.pem' })).toEqual({
      serviceUrl: 'https://c.example',
      caFile: 'ca.pem',
    });
  });

  it('has no service address (demo mode) and the shipped CA asset by default', () => {
    const settings = parseSettings({});
    expect(settings.serviceUrl).toBeUndefined();
    expect(settings.caFile).toBe(DEFAULT_CA_FILE);
    // Backslashes become slashes first, so the pattern also matches a Windows path.
    expect(DEFAULT_CA_FILE.replaceAll('\\', '/')).toMatch(/\/assets\/ca\/lets-encrypt-r3\.pem$/);
  });

  // A blank CA file setting is an error and does not fall back to the default file.
  it.each([
    [{ TARVO_SERVICE_URL: 'http://c.example' }, /must start with https/],
    [{ TARVO_CA_FILE: ' ' }, /TARVO_CA_FILE/],
  ])('stops on a bad setting %j', (env, message) => {
    expect(() => parseSettings(env)).toThrow(message);
  });
});
