/*
 * Exercises the summary functions through a `DatabaseService` opened on a fresh temporary
 * directory for each test. The service takes its time from `clock`, which stands still until
 * `tick` moves it, so a test can tell whether a write changed the recording's `updatedAt`. The
 * helpers work on the shared recording `rec`: `add` creates summaries, while `tabs`, `positions`
 * and `updatedAt` read the result back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from './DatabaseService.js';
import { openTestDatabase, removeDir, tempDir } from './testing/testDatabase.js';

let dir: string;
let svc: DatabaseService;
let clock: Date;
let rec: string;
beforeEach(() => {
  dir = tempDir();
  clock = new Date('2026-05-01T10:00:00.000Z');
  svc = openTestDatabase(dir, { now: () => clock });
  rec = svc.createRecording({ title: 't' }).id;
});
afterEach(() => {
  svc.close();
  removeDir(dir);
});

/**
 * The service calls `now` anew for its times, so replacing the Date held in `clock` is enough to
 * move it.
 */
const tick = () => {
  clock = new Date(clock.getTime() + 1000);
};
/**
 * Ticks before creating, so summaries added one after another differ in creation time.
 */
const add = (template: string, recordingId = rec, truncated?: boolean) => {
  tick();
  return svc.createSummaryForRecording({ recordingId, provider: 'local', model: 'm', template, content: `Text ${template}`, truncated });
};
const tabs = () => svc.getSummariesForRecording(rec).map((s) => s.template);
/**
 * Reads `sort_order` from the table itself, because a `MeetingSummary` does not carry it and gaps
 * would go unnoticed in `tabs`.
 */
const positions = () =>
  (svc.getRawDb().prepare('SELECT template, sort_order FROM summaries WHERE recording_id = ? ORDER BY sort_order').all(rec) as Array<{
    template: string;
    sort_order: number;
  }>).map((r) => [r.template, r.sort_order]);
const updatedAt = () => svc.getRecordingById(rec)!.updatedAt;

describe('summary names', () => {
  it('gives repeated names the first free version and reuses a freed one', () => {
    expect(add('Protokoll').template).toBe('Protokoll');
    expect(add('Protokoll').template).toBe('Protokoll v2');
    const v3 = add('Protokoll');
    expect(v3.template).toBe('Protokoll v3');
    // Index 1 is the tab "Protokoll v2". Renaming it frees that name while v3 stays taken, so the
    // next search stops at 2 instead of going on to 4.
    svc.renameSummary(svc.getSummariesForRecording(rec)[1]!.id, 'Anders');
    expect(add('Protokoll').template).toBe('Protokoll v2');
    expect(add('protokoll').template).toBe('protokoll');
    expect(svc.nextSummaryTemplateName(rec, 'Neu')).toBe('Neu');
  });

  it('renames trimmed, refuses blanks before reading and taken names', () => {
    const a = add('A');
    add('B');
    expect(svc.renameSummary(a.id, '  Neu  ').template).toBe('Neu');
    // The id is unknown as well, yet the blank name is what gets reported: the name is checked
    // before any row is read.
    expect(() => svc.renameSummary('unknown', '   ')).toThrow(/^summary\/template-empty$/);
    expect(() => svc.renameSummary('unknown', 'X')).toThrow('summary/not-found: unknown');
    expect(() => svc.renameSummary(a.id, 'B')).toThrow(/^summary\/template-conflict$/);
    tick();
    // A summary's own name is no conflict with itself, and the rename still stamps the recording.
    svc.renameSummary(a.id, 'Neu');
    expect(updatedAt()).toBe(clock.toISOString());
  });
});

describe('tab order', () => {
  it('places new tabs at the end of the user order', () => {
    const a = add('A');
    add('B');
    const c = add('C');
    svc.reorderSummaries(c.id, a.id);
    expect(tabs()).toEqual(['C', 'A', 'B']);
    expect(positions()).toEqual([['C', 0], ['A', 1], ['B', 2]]);
    add('D');
    expect(tabs()).toEqual(['C', 'A', 'B', 'D']);
  });

  it.each([
    ['C', 'A', ['C', 'A', 'B']],
    ['A', null, ['B', 'C', 'A']],
    ['A', 'C', ['B', 'A', 'C']],
  ])('moving %s before %s gives %j', (moved, anchor, expected) => {
    const ids = Object.fromEntries(['A', 'B', 'C'].map((t) => [t, add(t).id]));
    // A null anchor means the end of the tabs.
    svc.reorderSummaries(ids[moved]!, anchor === null ? null : ids[anchor]!);
    expect(tabs()).toEqual(expected);
  });

  it('moving a tab before itself writes nothing; a foreign anchor is refused', () => {
    const b = add('B');
    const before = updatedAt();
    // Without this tick a stray write would store the same time again and the comparison below
    // would prove nothing.
    tick();
    svc.reorderSummaries(b.id, b.id);
    expect(updatedAt()).toBe(before);
    const other = svc.createRecording({ title: 'o' }).id;
    const foreign = add('F', other);
    expect(() => svc.reorderSummaries(b.id, foreign.id)).toThrow(`summary/invalid-position: ${foreign.id}`);
    expect(() => svc.reorderSummaries('nope', null)).toThrow('summary/not-found: nope');
  });

  it('a delete leaves a gap; the next summary goes after the highest position', () => {
    add('A');
    const b = add('B');
    add('C');
    svc.deleteSummary(b.id);
    // The remaining tabs are not renumbered, so C keeps 2 and D gets 2 + 1 = 3.
    expect(positions()).toEqual([['A', 0], ['C', 2]]);
    add('D');
    expect(positions()).toEqual([['A', 0], ['C', 2], ['D', 3]]);
    expect(() => svc.deleteSummary(b.id)).toThrow(`summary/not-found: ${b.id}`);
  });
});

describe('summary content', () => {
  it('marks truncated summaries only when truncated, and edits touch the recording', () => {
    const full = add('A');
    const cut = add('B', rec, true);
    // Tests for the key itself, since `truncated: false` would also be falsy.
    expect('truncated' in full).toBe(false);
    expect(cut.truncated).toBe(true);
    tick();
    expect(svc.updateSummaryContent(full.id, 'neu').content).toBe('neu');
    expect(updatedAt()).toBe(clock.toISOString());
    expect(() => svc.updateSummaryContent('x', 'y')).toThrow('summary/not-found: x');
  });
});
