/*
 * Checks which plug-ins belong to a platform and how `registerPlugins` walks through them. Made-up
 * plug-ins write their names to a shared log as they are registered, so the log shows the order
 * and the point where a failure stopped the run; the last test uses the real table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformPlugin } from '../../src/desktop/plugin_registrant.ts';
import { pluginsByPlatform, registerPlugins } from '../../src/desktop/plugin_registrant.ts';

afterEach(() => {
  // Gives console.log back after the test that replaces it.
  vi.restoreAllMocks();
});

function recordingPlugin(packageName: string, log: string[], failure?: Error): PlatformPlugin {
  return {
    packageName,
    register: () => {
      // Logged before the throw, so that a failing plug-in leaves its name too.
      log.push(packageName);
      if (failure !== undefined) throw failure;
    },
  };
}

describe('registerPlugins', () => {
  it.each([
    ['linux', ['documents_directory_linux', 'url_opener_linux']],
    ['darwin', ['documents_directory_macos', 'url_opener_macos']],
    ['win32', ['documents_directory_windows', 'url_opener_windows']],
    ['freebsd', []],
  ] as const)('%s registers the documents directory, then the URL opener', (platform, names) => {
    // The fallback covers a platform that has no entry in the table.
    expect((pluginsByPlatform[platform] ?? []).map((plugin) => plugin.packageName)).toEqual(names);
  });

  it('registers the platform plug-ins in order and nothing of other platforms', () => {
    const log: string[] = [];
    const table = {
      linux: [recordingPlugin('a', log), recordingPlugin('b', log)],
      darwin: [recordingPlugin('mac', log)],
    };
    registerPlugins('linux', table);
    // The table has no aix entry: this call must neither throw nor add to the log.
    registerPlugins('aix', table);
    expect(log).toEqual(['a', 'b']);
  });

  it('writes the failure line, raises the same error and registers nothing after it', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const log: string[] = [];
    const failure = new Error('no display');
    const table = {
      linux: [
        recordingPlugin('first', log),
        recordingPlugin('broken', log, failure),
        recordingPlugin('last', log),
      ],
    };
    expect(() => registerPlugins('linux', table)).toThrow(failure);
    // `last` is missing because registration ends at `broken`.
    expect(log).toEqual(['first', 'broken']);
    expect(lines).toEqual([
      '`broken` threw an error: Error: no display. ' +
        'The app may not function as expected until you remove this plugin from package.json',
    ]);
  });

  it('registers the real plug-ins of this platform without failing', () => {
    expect(() => registerPlugins()).not.toThrow();
  });
});
