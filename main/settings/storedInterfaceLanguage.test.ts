import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { storedInterfaceLanguage } from './storedInterfaceLanguage.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folderWith(content: string | null): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-language-'));
  dirs.push(dir);
  if (content !== null) writeFileSync(join(dir, 'settings.json'), content);
  return dir;
}

describe('the interface language read from the settings file', () => {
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
