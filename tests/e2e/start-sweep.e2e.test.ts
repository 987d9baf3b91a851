// What the start's clean-up of cut-short backups and restores leaves alone, against the
// built core: a recordings folder the user chose, holding a file of theirs whose name
// only ends like a part copy, twenty thousand library files, and beside the database a
// planted undo note of 300 MB. Two starts later the user's file is byte for byte as it
// was, the note was refused by its size with one warning, and the core answers a page.

import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCore, teardown } from './harness.js';

const dirs: string[] = [];
afterEach(async () => {
  await teardown();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
const NOTE_MSG = 'Notiz einer abgebrochenen Wiederherstellung unbrauchbar — beiseitegelegt';

describe('the start-up sweep', () => {
  it('keeps a user\'s "thesis.velmora-part" in a chosen folder through two starts, and refuses a 300 MB undo note beside 20,000 files by its size', async () => {
    const root = mkdtempSync(join(tmpdir(), 'velmora-e2e-sweep-'));
    dirs.push(root);
    const dataDir = join(root, 'data');
    const chosen = join(root, 'Chosen');
    mkdirSync(join(chosen, 'a', 'b'), { recursive: true });
    mkdirSync(dataDir);
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ language: 'en', storagePath: chosen }));
    const thesis = join(chosen, 'a', 'b', 'thesis.velmora-part');
    writeFileSync(thesis, 'Chapter one: what the data says.\n'.repeat(500));
    const before = sha(thesis);
    for (let i = 0; i < 100; i += 1) {
      const dir = join(chosen, 'library', `f${i}`);
      mkdirSync(dir, { recursive: true });
      for (let j = 0; j < 200; j += 1) writeFileSync(join(dir, `${j}.m4a`), 'a');
    }
    const note = join(dataDir, 'velmora.db.restore-copies.jsonl');
    writeFileSync(note, '');
    truncateSync(note, 300 * 1_048_576);

    const first = await startCore({ dataDir });
    const answer = await fetch(first.address).then((r) => r.status);
    expect(answer).toBe(200);
    const refused = first.logs.filter((l) => l.msg === NOTE_MSG);
    expect(refused).toEqual([expect.objectContaining({ level: 40, reason: 'too-large', bytes: 300 * 1_048_576 })]);
    await first.stop();
    const second = await startCore({ dataDir });
    expect(await fetch(second.address).then((r) => r.status)).toBe(200);
    expect(second.logs.filter((l) => l.msg === NOTE_MSG)).toEqual([]);
    await second.stop();

    expect(sha(thesis)).toBe(before);
    expect(readdirSync(join(chosen, 'a', 'b'))).toEqual(['thesis.velmora-part']);
    expect(readdirSync(dataDir).filter((n) => n.startsWith('velmora.db.restore-copies.jsonl'))).toEqual([expect.stringMatching(/^velmora\.db\.restore-copies\.jsonl\.unusable-/)]);
  }, 120_000);
});
