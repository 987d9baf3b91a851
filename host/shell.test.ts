import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Shell, trashInfo } from './shell.js';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function setup() {
  const root = mkdtempSync(join(tmpdir(), 'velmora-shell-'));
  dirs.push(root);
  const launched: string[][] = [];
  const shell = new Shell({
    launcher: async (cmd, args) => void launched.push([cmd, ...args]),
    openerPath: '/usr/bin/xdg-open',
    env: { XDG_DATA_HOME: join(root, 'share') },
    home: root,
  });
  return { root, shell, launched };
}

describe('openExternal', () => {
  it.each(['https://example.com/a?b=1', 'http://example.com/', 'mailto:someone@example.com'])('opens %s with xdg-open', async (url) => {
    const { shell, launched } = setup();
    await shell.openExternal(url);
    expect(launched).toEqual([['/usr/bin/xdg-open', new URL(url).href]]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velmora://recording/x', 'not a url', 'smb://host/share'])('refuses %s', async (url) => {
    const { shell, launched } = setup();
    await expect(shell.openExternal(url)).rejects.toThrow(/^shell\//);
    expect(launched).toEqual([]);
  });

  it('fails clearly without xdg-open', async () => {
    const shell = new Shell({ openerPath: null, launcher: async () => {} });
    await expect(shell.openExternal('https://example.com')).rejects.toThrow(/^shell\/no-opener/);
    expect(await shell.openPath('/')).toMatch(/^shell\/no-opener/);
  });
});

describe('trashItem', () => {
  it('moves files into the freedesktop trash with an info record, numbering equal names', async () => {
    const { root, shell } = setup();
    const work = join(root, 'my recs');
    mkdirSync(work);
    const a = join(work, 'meeting ä.m4a');
    writeFileSync(a, 'one');
    await shell.trashItem(a);
    writeFileSync(a, 'two');
    await shell.trashItem(a);
    const trash = join(root, 'share', 'Trash');
    expect(existsSync(a)).toBe(false);
    expect(readFileSync(join(trash, 'files', 'meeting ä.m4a'), 'utf8')).toBe('one');
    expect(readFileSync(join(trash, 'files', 'meeting ä.2.m4a'), 'utf8')).toBe('two');
    const info = readFileSync(join(trash, 'info', 'meeting ä.2.m4a.trashinfo'), 'utf8');
    expect(info).toMatch(/^\[Trash Info\]\nPath=.*\/my%20recs\/meeting%20%C3%A4\.m4a\nDeletionDate=\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\n$/);
  });

  it('moves folders and fails for a missing item', async () => {
    const { root, shell } = setup();
    const folder = join(root, 'old');
    mkdirSync(folder);
    writeFileSync(join(folder, 'x'), 'x');
    await shell.trashItem(folder);
    expect(existsSync(join(root, 'share', 'Trash', 'files', 'old', 'x'))).toBe(true);
    await expect(shell.trashItem(join(root, 'nope'))).rejects.toThrow(/^shell\/not-found/);
  });

  it('writes local time without a zone', () => {
    expect(trashInfo('/a b/c', new Date(2024, 0, 2, 3, 4, 5))).toBe('[Trash Info]\nPath=/a%20b/c\nDeletionDate=2024-01-02T03:04:05\n');
  });
});
