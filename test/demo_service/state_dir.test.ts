/*
 * Checks which directory is chosen for stored state, given environment, platform and home
 * directory as arguments, so rows for other systems run on one machine.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultStateDir } from '../../src/demo_service/index.ts';

describe('defaultStateDir', () => {
  // The first row sets both variables to show which one wins. The Windows result is written out
  // because path.join uses the separator of the machine running the test.
  it.each([
    ['TARVO_STATE_DIR wins', { TARVO_STATE_DIR: '/s', XDG_STATE_HOME: '/x' }, 'linux', '/s'],
    ['XDG_STATE_HOME on Linux', { XDG_STATE_HOME: '/x' }, 'linux', path.join('/x', 'tarvo')],
    ['~/.local/state on Linux', {}, 'linux', path.join('/home/u', '.local', 'state', 'tarvo')],
    [
      'empty XDG_STATE_HOME is unset',
      { XDG_STATE_HOME: '' },
      'linux',
      path.join('/home/u', '.local', 'state', 'tarvo'),
    ],
    [
      'Application Support on macOS',
      {},
      'darwin',
      path.join('/home/u', 'Library', 'Application Support', 'Tarvo'),
    ],
    ['LOCALAPPDATA on Windows', { LOCALAPPDATA: 'C:\\L' }, 'win32', 'C:\\L\\Tarvo'],
  ] as const)('%s', (_name, env, platform, expected) => {
    expect(defaultStateDir(env, platform, '/home/u')).toBe(expected);
  });
});
