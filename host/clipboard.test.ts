/*
 * Tests the clipboard with shell scripts named like the real commands, placed in a temporary
 * folder that each test gets anew. The PATH handed in decides which of them clipboardCommand can
 * find. A script saves its standard input and its arguments to files, which the tests read back,
 * while the page fallback is a function that collects texts or answers false.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { clipboardCommand, createClipboard } from './clipboard.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'clipboard-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in clipboard command: keeps what it reads, its arguments and whether it saw a secret. */
function standIn(name: string): string {
  const file = path.join(dir, `${name}.out`);
  // The arguments are written before the text, so once the text file has content the .args file is
  // complete too.
  writeFileSync(path.join(dir, name), `#!/bin/sh\necho "$* secret=\${VELMORA_API_KEY:-none}" > "${file}.args"\ncat > "${file}"\n`);
  chmodSync(path.join(dir, name), 0o755);
  return file;
}

async function waitForFile(file: string): Promise<string> {
  const end = Date.now() + 5_000;
  // The shell creates the file before cat has written to it, so an empty file still counts as not
  // there.
  while (!existsSync(file) || readFileSync(file, 'utf8') === '') {
    if (Date.now() > end) throw new Error(`no ${file}`);
    await new Promise((r) => setTimeout(r, 10));
  }
  return readFileSync(file, 'utf8');
}

describe('the clipboard', () => {
  it('writes through xclip on standard input, with none of the core secrets', async () => {
    const out = standIn('xclip');
    const pages: string[] = [];
    // The temporary folder comes first so that its xclip wins over an installed one; the other two
    // let the script find cat.
    const clipboard = createClipboard({ env: { PATH: `${dir}:/usr/bin:/bin`, DISPLAY: ':0', VELMORA_API_KEY: 'k' }, sendToPage: (t) => (pages.push(t), true) });
    await clipboard.writeText('Recorded – “Zoë”');
    // writeText resolves once the text is handed to the command's standard input, which can be
    // before the script has stored it.
    expect(await waitForFile(out)).toBe('Recorded – “Zoë”');
    expect(readFileSync(`${out}.args`, 'utf8').trim()).toBe('-selection clipboard -in secret=none');
    expect(pages).toEqual([]);
  });

  it.each([
    ['wl-copy on Wayland', ['wl-copy', 'xclip'], { WAYLAND_DISPLAY: 'wayland-0' }, 'wl-copy'],
    ['xclip without Wayland', ['wl-copy', 'xclip'], {}, 'xclip'],
    ['xsel as the last one', ['xsel'], {}, 'xsel'],
  ])('prefers %s', (_what, present, env, expected) => {
    for (const name of present) standIn(name);
    // PATH holds the temporary folder alone, so commands installed on the machine cannot change
    // the choice.
    expect(path.basename(clipboardCommand({ PATH: dir, ...env })!.path)).toBe(expected);
  });

  it('hands the text to the main page without a command, and fails when no page is there', async () => {
    const pages: string[] = [];
    // The folder is empty here, so no command is found and the page gets the text. The comma
    // expression collects it and answers true, which means delivered.
    await createClipboard({ env: { PATH: dir }, sendToPage: (t) => (pages.push(t), true) }).writeText('notice');
    expect(pages).toEqual(['notice']);
    await expect(createClipboard({ env: { PATH: dir }, sendToPage: () => false }).writeText('notice')).rejects.toThrow('clipboard/unavailable');
  });
});
