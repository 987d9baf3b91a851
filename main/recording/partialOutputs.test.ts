/*
 * Checks the naming, publishing and clean-up of partial outputs on real files in a temporary
 * folder that is made new for each test. The naming tests only compare strings, while the others
 * write files under partial names and compare the folder listing afterwards.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isPartialOutputName, PartialOutputs, partialPathFor, removeLeftoverPartials } from './partialOutputs.js';
import { silentLogger, tempDir } from './testing/recordingTestKit.js';

let dir: string;
let remove: () => void;
beforeEach(() => ({ dir, remove } = tempDir()));
afterEach(() => remove());

describe('partial outputs', () => {
  it.each([
    ['Besprechung.m4a', '.Besprechung.velmora-saving.m4a'],
    ['Besprechung.mic.webm', '.Besprechung.mic.velmora-saving.webm'],
    ['Besprechung.json', '.Besprechung.velmora-saving.json'],
  ])('%s is written as %s, a name of its own kind', (name, partial) => {
    expect(path.basename(partialPathFor(path.join(dir, name)))).toBe(partial);
    expect(isPartialOutputName(partial)).toBe(true);
    // The pattern takes several extensions after the mark, so a ".tmp" left behind by the atomic
    // writer is recognised as well.
    expect(isPartialOutputName(`${partial}.tmp`)).toBe(true);
    expect(isPartialOutputName(name)).toBe(false);
  });

  // Both the leading dot and the mark are required: the first, third and fourth names lack the
  // mark, the second lacks the dot.
  it.each(['.hidden.m4a', 'x.velmora-saving.m4a', '.Besprechung.continued-1234.m4a', 'Besprechung.json.tmp'])('%s is no partial output', (name) => {
    expect(isPartialOutputName(name)).toBe(false);
  });

  it('publishes every written partial under its final name, and discards the rest', async () => {
    const outputs = new PartialOutputs();
    const mix = path.join(dir, 'a.m4a');
    const track = path.join(dir, 'a.mic.webm');
    writeFileSync(outputs.path(mix), 'mix');
    writeFileSync(outputs.path(track), 'mic');
    // Renaming this one fails with ENOENT, which publish() skips.
    outputs.path(path.join(dir, 'a.json')); // never written: no error, no file
    await outputs.publish();
    expect(readdirSync(dir).sort()).toEqual(['a.m4a', 'a.mic.webm']);
    expect(readFileSync(mix, 'utf8')).toBe('mix');

    const failed = new PartialOutputs();
    writeFileSync(failed.path(path.join(dir, 'b.m4a')), 'half');
    // Without publish() the final name must never appear.
    await failed.discard();
    expect(existsSync(path.join(dir, 'b.m4a'))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['a.m4a', 'a.mic.webm']);
  });

  it('the start-up clean-up removes only partial outputs', () => {
    for (const n of ['.a.velmora-saving.m4a', '.a.velmora-saving.json.tmp', 'a.m4a', '.other', 'notes.txt']) writeFileSync(path.join(dir, n), 'x');
    expect(removeLeftoverPartials(dir, silentLogger)).toBe(2);
    expect(readdirSync(dir).sort()).toEqual(['.other', 'a.m4a', 'notes.txt']);
    // An unreadable folder counts as nothing removed, so a missing one cannot stop the start.
    expect(removeLeftoverPartials(path.join(dir, 'missing'), silentLogger)).toBe(0);
  });
});
