/*
 * Tests opening links, revealing items, moving to the trash and starting desktop programs against
 * real temporary folders. A setup helper builds a Shell whose launcher and file-manager call only
 * record their arguments, so those tests compare the recorded lists and open nothing on the
 * desktop. The gdbus and launcher tests do start real processes: a small script, /bin/true and a
 * program that does not exist. Temporary folders are collected in one shared list and removed
 * after each test.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pathToFileURL } from 'node:url';
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createDesktopLauncher, gdbusShowItems, Shell, trashInfo } from './shell.js';

const dirs: string[] = [];
// splice(0) empties the list while returning its contents, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * The answer is what the fake file manager returns: false means nobody selected the item, and the
 * shell then has to open the folder itself.
 */
function setup(answer = false) {
  const root = mkdtempSync(join(tmpdir(), 'velmora-shell-'));
  dirs.push(root);
  const launched: string[][] = [];
  const asked: string[][] = [];
  const shell = new Shell({
    launcher: async (cmd, args) => void launched.push([cmd, ...args]),
    showItems: async (uris) => (asked.push(uris), answer),
    openerPath: '/usr/bin/xdg-open',
    env: { XDG_DATA_HOME: join(root, 'share') },
    home: root,
  });
  return { root, shell, launched, asked };
}

describe('openExternal', () => {
  it.each(['https://example.com/a?b=1', 'http://example.com/', 'mailto:someone@example.com'])('opens %s with xdg-open', async (url) => {
    const { shell, launched } = setup();
    await shell.openExternal(url);
    // The expected value goes through URL as well, since the shell passes on the normalised
    // address and not necessarily the typed text.
    expect(launched).toEqual([['/usr/bin/xdg-open', new URL(url).href]]);
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'velmora://recording/x', 'not a url', 'smb://host/share'])('refuses %s', async (url) => {
    const { shell, launched } = setup();
    // The prefix shows that the shell itself refused the address, and the empty launch list that
    // nothing was started before the refusal.
    await expect(shell.openExternal(url)).rejects.toThrow(/^shell\//);
    expect(launched).toEqual([]);
  });

  it('fails clearly without xdg-open', async () => {
    const shell = new Shell({ openerPath: null, launcher: async () => {} });
    await expect(shell.openExternal('https://example.com')).rejects.toThrow(/^shell\/no-opener/);
    // The two methods report differently: openExternal rejects, while openPath resolves with the
    // error text.
    expect(await shell.openPath('/')).toMatch(/^shell\/no-opener/);
  });

  it('finds xdg-open on the PATH of the environment it was given, not only on its own process\'s', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-shell-'));
    dirs.push(root);
    writeFileSync(join(root, 'xdg-open'), '#!/bin/sh\n');
    // The file needs its execute bit to count as a program on the PATH. It is never run, as the
    // launcher only records.
    chmodSync(join(root, 'xdg-open'), 0o755);
    const launched: string[][] = [];
    const shell = new Shell({ launcher: async (cmd, args) => void launched.push([cmd, ...args]), showItems: null, env: { PATH: root }, home: root });
    await shell.openExternal('https://example.com/');
    expect(launched).toEqual([[join(root, 'xdg-open'), 'https://example.com/']]);
  });
});

describe('showItemInFolder', () => {
  // Builds a folder with a recording whose name has a space and an apostrophe, a .desktop file, a
  // plain file beside it, and a link to the folder. The cases below name their paths relative to
  // this root.
  function library(answer = false) {
    const env = setup(answer);
    const { root } = env;
    mkdirSync(join(root, 'rec'));
    writeFileSync(join(root, 'rec', "it's a.m4a"), 'a');
    writeFileSync(join(root, 'settings.json'), '{}');
    writeFileSync(join(root, 'rec', 'evil.desktop'), '[Desktop Entry]\nExec=sh');
    symlinkSync(join(root, 'rec'), join(root, 'link'));
    return env;
  }

  it.each([
    ['a file as the parent', 'settings.json/x'],
    ['a desktop file as the parent', 'rec/evil.desktop/x'],
    ['a missing parent', 'gone/a.m4a'],
    ['a relative path', null],
  ])('opens nothing for %s', async (_case, rel) => {
    const { root, shell, launched, asked } = library();
    // A null entry stands for the relative path, which must be passed as it is; joining it to the
    // root would make it absolute.
    await shell.revealItem(rel === null ? 'rec/a.m4a' : join(root, rel));
    expect(launched).toEqual([]);
    // Both lists must stay empty: neither the file manager nor the opener may be reached for such
    // a path.
    expect(asked).toEqual([]);
  });

  it.each([
    ['a folder opens itself', 'rec', 'rec'],
    ['a missing file opens its folder', 'rec/missing.m4a', 'rec'],
    ['a file behind a linked folder opens the real folder', "link/it's a.m4a", 'rec'],
  ])('%s', async (_case, rel, opened) => {
    const { root, shell, launched } = library();
    await shell.revealItem(join(root, rel));
    // The opened path lies under the real folder even when the item was named through the link, so
    // links are resolved before launching.
    expect(launched).toEqual([['/usr/bin/xdg-open', join(root, opened)]]);
  });

  it('asks the file manager to select an existing item and opens the folder only when none answers', async () => {
    const silent = library(false);
    await silent.shell.revealItem(join(silent.root, "rec/it's a.m4a"));
    expect(silent.asked).toEqual([[pathToFileURL(join(silent.root, "rec/it's a.m4a")).href]]);
    expect(silent.launched).toEqual([['/usr/bin/xdg-open', join(silent.root, 'rec')]]);
    const answering = library(true);
    await answering.shell.revealItem(join(answering.root, "link/it's a.m4a"));
    // The item was given through the link but is asked for under its real path. As the file
    // manager answered, no folder is opened in addition.
    expect(answering.asked).toEqual([[pathToFileURL(join(answering.root, "rec/it's a.m4a")).href]]);
    expect(answering.launched).toEqual([]);
  });

  it('calls ShowItems through gdbus with a quoted list, and counts a failed call as no answer', async () => {
    const { root } = setup();
    const fake = join(root, 'gdbus');
    const argsFile = join(root, 'args');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\n[ "$VELMORA_TEST_FAIL" = "" ]\n`);
    chmodSync(fake, 0o755);
    await expect(gdbusShowItems(fake)(["file:///r/it's%20a.m4a"])).resolves.toBe(true);
    // The apostrophe must arrive as %27, or it would end the quoted list entry early. Of the two
    // empty strings at the end, the first is an empty last argument and the second comes from
    // splitting after the final line break.
    expect(readFileSync(argsFile, 'utf8').split('\n')).toEqual([
      'call', '--session', '--timeout', '3', '--dest', 'org.freedesktop.FileManager1', '--object-path', '/org/freedesktop/FileManager1',
      '--method', 'org.freedesktop.FileManager1.ShowItems', "['file:///r/it%27s%20a.m4a']", '', '',
    ]);
    // Set on this process because the script inherits its environment; the finally block removes
    // it so later tests are not affected.
    process.env.VELMORA_TEST_FAIL = '1';
    try {
      await expect(gdbusShowItems(fake)(['file:///r/a'])).resolves.toBe(false);
    } finally {
      delete process.env.VELMORA_TEST_FAIL;
    }
    // A program that can't be started gives false as well, not a rejection, so the caller can fall
    // back to opening the folder.
    await expect(gdbusShowItems(join(root, 'missing-gdbus'))(['file:///r/a'])).resolves.toBe(false);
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
    // A second file under the same name forces a clash in the trash, where the first one must keep
    // its content.
    writeFileSync(a, 'two');
    await shell.trashItem(a);
    // The trash lies under the XDG_DATA_HOME that setup passes in, so the user's own trash is not
    // touched.
    const trash = join(root, 'share', 'Trash');
    expect(existsSync(a)).toBe(false);
    expect(readFileSync(join(trash, 'files', 'meeting ä.m4a'), 'utf8')).toBe('one');
    expect(readFileSync(join(trash, 'files', 'meeting ä.2.m4a'), 'utf8')).toBe('two');
    // Only the stored name gets the number, placed before the extension. The record must still
    // give the original path, since that is where a restore would put the file.
    const info = readFileSync(join(trash, 'info', 'meeting ä.2.m4a.trashinfo'), 'utf8');
    // Path segments are percent-encoded as UTF-8 while the slashes stay: a space becomes %20 and ä
    // becomes %C3%A4.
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
    // Date takes months from 0, so 0 is January and prints as 01. The date is built from local
    // parts, so the expected text holds in whatever time zone the test runs.
    expect(trashInfo('/a b/c', new Date(2024, 0, 2, 3, 4, 5))).toBe('[Trash Info]\nPath=/a%20b/c\nDeletionDate=2024-01-02T03:04:05\n');
  });
});

describe('createDesktopLauncher', () => {
  it('starts real programs one a turn of the loop, in the order asked, and a start that fails leaves the next to go on', async () => {
    let turns = 0;
    let counting = true;
    // Counts turns of the event loop by queueing itself again with setImmediate. It needs the
    // counting flag to stop, or it would keep the process busy after the test.
    const count = () => {
      turns += 1;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    const startedAtTurn: number[] = [];
    const launch = createDesktopLauncher({
      // Notes the current turn and then starts the real program, so the order and spacing measured
      // are those of actual starts.
      spawn: (command, args, options) => {
        startedAtTurn.push(turns);
        return spawn(command, args, options);
      },
    });
    try {
      // All four launches are requested in the same turn, so any spacing between them comes from
      // the launcher and not from the test.
      const outcomes = await Promise.all(
        ['/bin/true', '/no/such/program', '/bin/true', '/bin/true'].map((program) =>
          launch(program, []).then(
            () => 'started',
            (err: NodeJS.ErrnoException) => err.code,
          ),
        ),
      );
      expect(outcomes).toEqual(['started', 'ENOENT', 'started', 'started']);
    } finally {
      counting = false;
    }
    // Four entries show that the missing program was also tried. In the next check, slice(1)
    // shifts the index so that each turn is compared with the one before: 3, 4, 6, 7 passes, while
    // 3, 3, 4, 5 leaves one entry and fails.
    expect(startedAtTurn).toHaveLength(4);
    // Each start in a turn after the one before: never two in one turn.
    expect(startedAtTurn.slice(1).filter((turn, i) => turn <= startedAtTurn[i]!)).toEqual([]);
  });

  it('keeps its turns to itself: a launcher whose start hangs holds no other launcher', async () => {
    // This fake child never emits an event, so its start neither succeeds nor fails.
    const hung = createDesktopLauncher({ spawn: () => new EventEmitter() as unknown as ChildProcess });
    // Not awaited, because this promise is expected to stay pending. If launchers shared one
    // queue, the start below would wait behind it and the test would time out.
    void hung('/bin/true', []);
    const other = createDesktopLauncher();
    await expect(other('/bin/true', [])).resolves.toBeUndefined();
  });
});
