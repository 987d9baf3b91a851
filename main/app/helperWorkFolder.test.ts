import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LEFT_ALONE_MESSAGE } from '../fs/ownFolder.js';
import { placeKind } from '../testing/fileKinds.js';
import { clearHelperWorkFolder, helperWorkFolderFor, usableHelperWorkFolder } from './helperWorkFolder.js';

let root: string;
let temp: string;
let users: string;
const data = '/home/someone/.config/Velmora';
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-helper-folder-'));
  temp = join(root, 'tmp');
  users = join(root, 'the user’s folder');
  mkdirSync(temp);
  mkdirSync(users);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

function warnings() {
  const lines: Record<string, unknown>[] = [];
  const logger = pino({ level: 'warn' }, { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) });
  return { logger, leftAlone: () => lines.filter((l) => l.msg === LEFT_ALONE_MESSAGE) };
}

describe('the helpers’ work folder below the system’s temporary folder', () => {
  const NOT_OURS = [
    ['a link to a folder of the user’s', (at: string) => symlinkSync(users, at), 'link'],
    ['a file', (at: string) => writeFileSync(at, 'someone’s notes'), 'file'],
    ['a named pipe', (at: string) => void placeKind(at, 'fifo'), 'fifo'],
  ] as const;

  it.each(NOT_OURS)('under its name %s is left alone at the start, said once, and the helpers work in the temporary folder itself', async (_what, place, kind) => {
    mkdirSync(join(users, 'velmora-whisper-abc123'));
    writeFileSync(join(users, 'velmora-whisper-abc123', 'input.wav'), 'the user’s audio');
    const at = helperWorkFolderFor(temp, data);
    place(at);
    const { logger, leftAlone } = warnings();
    await clearHelperWorkFolder(temp, data, logger);
    expect(readFileSync(join(users, 'velmora-whisper-abc123', 'input.wav'), 'utf8')).toBe('the user’s audio');
    expect(lstatSync(at).isDirectory()).toBe(false);
    expect(leftAlone()).toEqual([expect.objectContaining({ at, kind })]);
    expect(usableHelperWorkFolder(temp, data)).toBe(temp);
  });

  it('a real one is emptied of a killed run’s leftovers, a link among them going as the link, and is what the helpers use', async () => {
    const folder = helperWorkFolderFor(temp, data);
    mkdirSync(join(folder, 'velmora-engine-x1'), { recursive: true });
    writeFileSync(join(folder, 'velmora-engine-x1', 'input.wav'), 'converted');
    writeFileSync(join(users, 'keep.txt'), 'the user’s');
    symlinkSync(users, join(folder, 'velmora-whisper-linked'));
    const { logger, leftAlone } = warnings();
    await clearHelperWorkFolder(temp, data, logger);
    expect(readdirSync(folder)).toEqual([]);
    expect(readFileSync(join(users, 'keep.txt'), 'utf8')).toBe('the user’s');
    expect(leftAlone()).toEqual([]);
    expect(usableHelperWorkFolder(temp, data)).toBe(folder);
  });

  it('a missing one is made owner-only', async () => {
    await clearHelperWorkFolder(temp, data, warnings().logger);
    expect(statSync(helperWorkFolderFor(temp, data)).mode & 0o777).toBe(0o700);
  });
});
