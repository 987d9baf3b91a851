/*
 * Checks how the host picks its data folder and the desktop's folders. The first suite feeds
 * made-up environments to the resolver; the second builds a temporary home with a user-dirs file
 * and questions one HostPaths instance, first as constructed and then after an override.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HostPaths, resolveDataDir } from './paths.js';

describe('data folder', () => {
  // A blank variable counts as unset, and a relative XDG_CONFIG_HOME gives way to .config under
  // the home passed in.
  it.each([
    [{ VELMORA_DATA_DIR: '/data/v' }, '/data/v'],
    [{ VELMORA_DATA_DIR: '  ', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Velmora'],
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/Velmora'],
    [{ XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u/.config/Velmora'],
    [{}, '/home/u/.config/Velmora'],
  ])('%j gives %s', (env, expected) => {
    expect(resolveDataDir(env, '/home/u')).toBe(expected);
  });
});

describe('getPath', () => {
  it('puts logs in the data folder and reads the desktop folders from user-dirs', () => {
    const home = mkdtempSync(join(tmpdir(), 'velmora-home-'));
    try {
      mkdirSync(join(home, '.config'));
      writeFileSync(join(home, '.config', 'user-dirs.dirs'), 'XDG_MUSIC_DIR="$HOME/Musik"\nXDG_DOCUMENTS_DIR="$HOME"\n');
      // The empty environment keeps the machine's own XDG variables out, so the file written above
      // decides.
      const paths = new HostPaths('/data/v', {}, home);
      expect(paths.getPath('userData')).toBe('/data/v');
      expect(paths.getPath('logs')).toBe('/data/v/logs');
      expect(paths.getPath('music')).toBe(join(home, 'Musik'));
      // "$HOME" itself means the folder is switched off: the usual name is used.
      expect(paths.getPath('documents')).toBe(join(home, 'Documents'));
      paths.setPath('userData', '/elsewhere');
      // Logs are derived from userData at each call, so they move with the override.
      expect(paths.getPath('logs')).toBe('/elsewhere/logs');
      expect(() => paths.setPath('temp', 'rel')).toThrow(/host\/relative-path/);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});
