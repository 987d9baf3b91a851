/*
 * Runs the reader against real temporary folders whose settings.json is plain text, a link, or
 * something that is no regular file. The first block varies the content; the later ones vary what
 * sits under the file's name. Reads that could block go through a one second deadline, so a hang
 * fails its own test. The folders collect in one shared list that is emptied after each test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_FILE_KINDS, pipeDeadline, placeKind } from '../testing/fileKinds.js';
import { LINKS_TO_A_FILE, LINKS_TO_A_MISSING_FILE, LINKS_TO_NO_FILE, placeLink } from '../testing/linkKinds.js';
import { storedInterfaceLanguage } from './storedInterfaceLanguage.js';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next test does not
  // remove them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A content of null makes the folder without the file, for the missing-file row and for tests that
 * place a link or another kind there themselves.
 */
function folderWith(content: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-language-'));
  dirs.push(dir);
  if (content !== null) writeFileSync(join(dir, 'settings.json'), content);
  return dir;
}

describe('the interface language read from the settings file', () => {
  // The text 'null' parses without an error and reaches the reader's optional chaining, while a
  // content of null leaves no file and ends in its catch.
  it.each([
    ['a stored interface language', JSON.stringify({ language: 'de', theme: 'dark' }), 'de'],
    ['a language the interface does not have', JSON.stringify({ language: 'it' }), null],
    ['no language', JSON.stringify({ theme: 'dark' }), null],
    ['a language that is no text', JSON.stringify({ language: ['de'] }), null],
    ['a damaged file', '{"language": "de"', null],
    ['a file of JSON null', 'null', null],
    ['no file', null, null],
  ])('%s', (_name, content, expected) => {
    expect(storedInterfaceLanguage(folderWith(content))).toBe(expected);
  });
});

describe('a settings file the user keeps as a link', () => {
  it.each(LINKS_TO_A_FILE)('%s is read through', (_what, kind) => {
    const dir = folderWith(null);
    const link = placeLink(join(dir, 'settings.json'), kind, { text: JSON.stringify({ language: 'de' }) });
    try {
      expect(storedInterfaceLanguage(dir)).toBe('de');
    } finally {
      link.remove();
    }
  });
});

describe('a settings file the start may not wait on', () => {
  // A link to a regular file is the user's own settings, read below.
  it.each(NO_FILE_KINDS.filter(([, kind]) => kind !== 'link'))('%s answers no language within a second', async (_what, kind) => {
    const dir = folderWith(null);
    const file = join(dir, 'settings.json');
    const unplace = placeKind(file, kind);
    // Opening a pipe that has no writer blocks, and the read is synchronous, so the fifo's path
    // goes to the deadline; the other kinds hand it none.
    const deadline = pipeDeadline(1000, kind === 'fifo' ? [file] : []);
    try {
      expect(await deadline.answered(() => storedInterfaceLanguage(dir))).toBeNull();
    } finally {
      deadline.stop();
      unplace();
    }
  });

  it.each([...LINKS_TO_NO_FILE, ...LINKS_TO_A_MISSING_FILE])('%s answers no language within a second', async (_what, kind) => {
    const dir = folderWith(null);
    const link = placeLink(join(dir, 'settings.json'), kind);
    const deadline = pipeDeadline(1000, link.pipes);
    try {
      expect(await deadline.answered(() => storedInterfaceLanguage(dir))).toBeNull();
    } finally {
      deadline.stop();
      link.remove();
    }
  });

  it('a file past its bound, whose language alone would read, answers none', () => {
    // The JSON is followed by 5 * 1024 * 1024 = 5,242,880 spaces. JSON.parse accepts trailing
    // blanks, so the null must come from the size bound and not from a parse error.
    expect(storedInterfaceLanguage(folderWith(`${JSON.stringify({ language: 'de' })}${' '.repeat(5 * 1024 * 1024)}`))).toBeNull();
  });
});
