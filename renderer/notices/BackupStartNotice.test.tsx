/*
 * Mounts the notice against a fake bridge whose startNotice hands out prepared answers one by one,
 * then checks which sonner toasts are raised, in what order and with which English text. The toast
 * methods are spied on, so nothing is drawn and the calls are the result. Cases with a running
 * undo put fake timers in place before rendering and then step through the component's polling in
 * exact amounts of time. Each answer with a null undoingForMs ends that polling, so the length of
 * a prepared list decides how many rounds a case has.
 */
import '../i18n/i18n';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { toast } from 'sonner';
import { setBridgeForTests } from '../lib/bridge';
import { cleanup, flush, render } from '../testing/render';
import { BackupStartNotice } from './BackupStartNotice';

/**
 * One answer of startNotice. A number in undoingForMs means an undo is still running and makes the
 * component ask again; null means none runs, and only then are unfinishedRestore and copiesLeft
 * looked at.
 */
type Notice = {
  undoingForMs: number | null;
  unfinishedBackups: Array<{ startedAt: string | null }>;
  unfinishedRestore?: { name: string } | null;
  copiesLeft?: { names: string[]; count: number };
};

/**
 * Answers are shifted off the very array passed in, so a list serves one run only. Once it is
 * empty, the quiet fallback with a null undoingForMs ends the polling without a toast.
 */
function stub(answers: Notice[]) {
  const startNotice = vi.fn(async () => answers.shift() ?? { undoingForMs: null, unfinishedBackups: [] });
  setBridgeForTests({ backup: { startNotice } } as never);
  return startNotice;
}

/** Time passes under fake timers, with the answers and renders it sets off. */
const pass = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('BackupStartNotice', () => {
  // The component catches a failed ask and logs it with console.error; the mock keeps that out of
  // the test output.
  beforeEach(() => vi.spyOn(console, 'error').mockImplementation(() => {}));
  // Unmounting comes first, while the bridge and the fake clock are still in place, because the
  // effect's cleanup clears a poll timer that belongs to that clock.
  afterEach(async () => {
    await cleanup();
    setBridgeForTests(undefined);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('tells a backup an earlier run left unfinished once, with its start, and one of an earlier build without', async () => {
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => 1);
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 1);
    const ask = stub([{ undoingForMs: null, unfinishedBackups: [{ startedAt: '2026-09-20T15:32:05.000Z' }, { startedAt: null }] }]);
    await render(<BackupStartNotice />);
    await flush();
    // No undo runs, so the first answer arms no timer and there is no second ask.
    expect(ask).toHaveBeenCalledTimes(1);
    // The hour is left open since the start is formatted in the time zone of the machine that runs
    // the test. The null start takes the undated text.
    expect(warning.mock.calls.map(([title, options]) => [title, (options as { description: string }).description])).toEqual([
      ['A backup did not finish', expect.stringMatching(/^The backup started on Sep 20, 2026, \d{1,2}:32 (AM|PM) was still running when Velmora closed\. Its partial copy has been removed; make a new backup when you like\.$/)],
      ['A backup did not finish', 'A backup was still running when Velmora closed. Its partial copy has been removed; make a new backup when you like.'],
    ]);
    expect(info).not.toHaveBeenCalled();
  });

  // The four answers are read at about 0, 800, 1,800 and 2,800 ms: 200 is below the 1,000 ms
  // threshold, so the next ask waits 1,000 - 200 = 800 ms, and once the toast is up the asks are
  // 1,000 ms apart.
  it('says nothing of an undo that ends within a moment; one that runs longer is told until it ends, then its end', async () => {
    vi.useFakeTimers();
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 1);
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 1);
    const dismiss = vi.spyOn(toast, 'dismiss').mockImplementation(() => 1);
    stub([
      { undoingForMs: 200, unfinishedBackups: [] },
      { undoingForMs: 1_050, unfinishedBackups: [] },
      { undoingForMs: 2_100, unfinishedBackups: [] },
      { undoingForMs: null, unfinishedBackups: [] },
    ]);
    await render(<BackupStartNotice />);
    // Long enough for the first answer to arrive and arm its timer, far too short for that timer
    // to fire.
    await pass(10);
    expect(info).not.toHaveBeenCalled();
    // The clock is now at 810 ms, past the second ask; its 1,050 reaches the threshold and raises
    // the toast.
    await pass(800);
    expect(info.mock.calls.map(([title, options]) => [title, (options as { description: string }).description])).toEqual([
      [
        'Taking back an unfinished restore',
        'A restore did not finish last time; Velmora is giving your library its own files back. Backups, restores, moving the recordings folder and renaming, deleting or cutting a recording wait until this is done.',
      ],
    ]);
    // At 1,810 ms the third answer still reports a running undo, so nothing has ended yet.
    await pass(1_000);
    expect(success).not.toHaveBeenCalled();
    // At 2,810 ms the fourth answer is null: the running toast goes away by its id and the success
    // takes its place.
    await pass(1_000);
    expect(dismiss).toHaveBeenCalledWith('backup-undo-running');
    expect(success.mock.calls.map(([title]) => title)).toEqual(['Your library is as it was before the unfinished restore.']);
    // The third answer was also above the threshold, but a toast already shown is not raised
    // again.
    expect(info).toHaveBeenCalledTimes(1);
  });

  // The last column says whether the running toast was ever up. In the first row the undo is over
  // before the first answer, so there is nothing to dismiss; in the second, 1,200 is past the
  // threshold and raises it at once.
  it.each([
    ['at once, before the first answer', [{ undoingForMs: null, unfinishedBackups: [], unfinishedRestore: { name: 'Velmora-Backup-2026-09-20_1732' } }], false],
    [
      'after an undo told while it ran',
      [
        { undoingForMs: 1_200, unfinishedBackups: [] },
        { undoingForMs: null, unfinishedBackups: [], unfinishedRestore: { name: 'Velmora-Backup-2026-09-20_1732' } },
      ],
      true,
    ],
  ])("a restore cut short and taken back %s is told once, with its backup and what to do, instead of the undo's end", async (_name, answers, undoTold) => {
    vi.useFakeTimers();
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => 1);
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 1);
    const dismiss = vi.spyOn(toast, 'dismiss').mockImplementation(() => 1);
    vi.spyOn(toast, 'info').mockImplementation(() => 1);
    stub(answers);
    await render(<BackupStartNotice />);
    await pass(10);
    // The second row asks again 1,000 ms after its first answer, so 1,110 ms in total reaches that
    // answer.
    await pass(1_100);
    expect(warning.mock.calls.map(([title, options]) => [title, (options as { description: string }).description])).toEqual([
      [
        'The restore did not finish',
        'Velmora closed while it was restoring the backup “Velmora-Backup-2026-09-20_1732”. Your library is as it was before that restore. Restore the backup again to bring it back.',
      ],
    ]);
    // The cut-short restore is checked before the plain end of an undo, so the success stays away
    // even where the undo was told.
    expect(success).not.toHaveBeenCalled();
    expect(dismiss.mock.calls.some(([id]) => id === 'backup-undo-running')).toBe(undoTold);
    // The null answer has stopped the polling, so more time must not repeat the warning.
    await pass(3_000);
    expect(warning).toHaveBeenCalledTimes(1);
  });

  // The count is the total and the names are only some of them: 1,234 less the 5 named gives the
  // "1,229 more" expected below.
  const left = { names: ['2026/a.m4a', '2026/b.m4a', '2026/c.m4a', '2026/d.m4a', '2026/e.m4a'], count: 1_234 };
  // Whether unfinishedRestore comes with the copies picks the title and text. The second row also
  // has a count of 1, which needs the singular wording.
  it.each([
    [
      'of a restore cut short names its backup, the files and what to do, and never that the library is as it was',
      { unfinishedRestore: { name: 'Velmora-Backup-2026-09-20_1732' }, copiesLeft: left },
      'The restore did not finish',
      'Velmora closed while it was restoring the backup “Velmora-Backup-2026-09-20_1732”. 1,234 files it had copied into your library could not be taken back: 2026/a.m4a, 2026/b.m4a, 2026/c.m4a, 2026/d.m4a, 2026/e.m4a and 1,229 more. Velmora tries again at every start: close any program that uses them and make sure the recordings folder can be changed, then restart Velmora.',
    ],
    [
      'of an undo an earlier start left names the file and what to do',
      { copiesLeft: { names: ['x.m4a'], count: 1 } },
      'An unfinished restore could not be taken back',
      '1 file that an unfinished restore copied into your library could not be taken back: x.m4a. Velmora tries again at every start: close any program that uses it and make sure the recordings folder can be changed, then restart Velmora.',
    ],
  ])('a copy the undo could not take back, told after the undo ran a while, %s', async (_name, told, title, description) => {
    vi.useFakeTimers();
    const warning = vi.spyOn(toast, 'warning').mockImplementation(() => 1);
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 1);
    vi.spyOn(toast, 'dismiss').mockImplementation(() => 1);
    vi.spyOn(toast, 'info').mockImplementation(() => 1);
    // The first answer raises the running toast, so the last one is met with a toast shown and
    // would end in the success if copiesLeft did not come first.
    stub([{ undoingForMs: 1_200, unfinishedBackups: [] }, { undoingForMs: null, unfinishedBackups: [], ...told }]);
    await render(<BackupStartNotice />);
    await pass(10);
    await pass(1_100);
    expect(warning.mock.calls.map(([t, options]) => [t, (options as { description: string }).description])).toEqual([[title, description]]);
    expect(success).not.toHaveBeenCalled();
  });

  it('an undo that ends before a moment passes leaves no word at all', async () => {
    vi.useFakeTimers();
    const info = vi.spyOn(toast, 'info').mockImplementation(() => 1);
    const success = vi.spyOn(toast, 'success').mockImplementation(() => 1);
    // The first answer sets the next ask 1,000 - 300 = 700 ms later, well within the time passed
    // below; as no toast was ever up, the null answer has nothing to dismiss or to report.
    stub([{ undoingForMs: 300, unfinishedBackups: [] }, { undoingForMs: null, unfinishedBackups: [] }]);
    await render(<BackupStartNotice />);
    await pass(10);
    await pass(2_000);
    expect(info).not.toHaveBeenCalled();
    expect(success).not.toHaveBeenCalled();
  });
});
