/*
 * Measures V8's new space in child node processes, once with the growth flag and once without, and
 * compares its size before and after a burst of allocations. Each measurement gets a fresh process
 * because a flag once set, or a heap already grown, would carry over into the next one.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from this test; the child runs there because its script imports by a path
 * relative to that folder.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The young generation's size (MB) in a fresh node before and after a burst of objects that survive a few collections each. */
function youngSizes(keepSmall: boolean): { before: number; after: number } {
  const script = `
    import v8 from 'node:v8';
    import { keepYoungGenerationSmall } from './main/app/youngGeneration.ts';
    const young = () => v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size / 1048576;
    const before = young();
    if (${keepSmall}) keepYoungGenerationSmall();
    let held = [];
    for (let r = 0; r < 100; r++) {
      const rows = [];
      for (let i = 0; i < 20000; i++) rows.push({ title: 'Aufnahme ' + i, notes: 'x'.repeat(64) + r });
      held = rows;
    }
    process.stdout.write(JSON.stringify({ before, after: young(), held: held.length }));
  `;
  const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { cwd: ROOT, encoding: 'utf8' });
  return JSON.parse(out) as { before: number; after: number };
}

describe('the young generation', () => {
  it('stays at its first size through a burst of rows, where it grows without the flag', () => {
    const grown = youngSizes(false);
    // Proves that the burst is strong enough: without growth here, the equality below would show
    // nothing.
    expect(grown.after).toBeGreaterThanOrEqual(4 * grown.before);
    const kept = youngSizes(true);
    expect(kept.after).toBe(kept.before);
  });
});
