/*
 * Drives the storage move service through its handlers over real folders and a test library, and
 * checks what choices, moves, quits and restarts leave in the settings, rows and files. Each test
 * gets fresh folders, then builds a harness whose settings, flags and dialog answers it can change
 * while the handlers run. A confirm from choose or offerMove carries a choiceId, which goes on to
 * applyChoice or move. Faults enter through a wrapped StorageFs, and gates hold a file call or
 * dialog at a known point, so events are ordered by signals rather than delays. The cut-short
 * tests build a second harness over the same library and note file to play a later start.
 */
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import pino, { type Logger } from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStorageMoveService, type StorageMoveServiceDeps } from './storageMoveService.js';
import { nodeStorageFs, type StorageFs } from './storageFs.js';
import { createUnfinishedMoveNote, UNFINISHED_MOVE_FILE, type UnfinishedMoveNote } from './unfinishedMove.js';
import { resolvePlayableFile } from '../protocol/audioProtocol.js';
import {
  createTestClaims,
  faultyFs,
  generateRecording,
  listFiles,
  never,
  openStorageFolders,
  sha256File,
  silentLogger,
  testRecordingFiles,
  type GeneratedRecording,
  type TestLibrary,
} from './testing/storageTestKit.js';
import type { StorageChoice } from '../../shared/records/storageRecords.js';

/**
 * These are reassigned before each test and read by the helpers below when they are called. A
 * helper or table that reads them while describe blocks are still being collected would find them
 * undefined.
 */
let root: string;
let old: string;
let target: string;
let lib: TestLibrary;
/**
 * A harness without `restart` works on this note object. A restarted one gets its own object built
 * from the file on disk, so that nothing held only in memory carries over.
 */
let unfinished: UnfinishedMoveNote;

// The outer parentheses are required: a statement that begins with a brace would be parsed as a
// block, not as an assignment to the existing variables.
beforeEach(async () => {
  ({ root, old, target, lib, unfinished } = await openStorageFolders());
});

afterEach(() => {
  lib.close();
});

interface Harness {
  handlers: ReturnType<typeof createStorageMoveService>;
  /**
   * The very Map the service's settings callbacks use, so a value set or a method replaced here
   * takes effect at the service's next call.
   */
  settings: Map<string, unknown>;
  /**
   * `busy` and `writing` are looked up afresh whenever the service asks, so a test can flip them
   * between the question and the answer. `paused` and `resumed` count calls: 1 and 1 after a
   * finished move, 1 and 0 while a quit keeps the readers stopped.
   */
  state: { busy: boolean; writing: boolean; paused: number; resumed: number };
  /**
   * Queues one dialog answer. Answers are used up in order, null stands for a cancelled dialog,
   * and an empty queue answers with `target`. A test that passes its own `dialog` bypasses the
   * queue.
   */
  answerDialog(folder: string | null): void;
}

function harness(
  opts: {
    fs?: StorageFs;
    dialog?: () => Promise<string | null>;
    limits?: StorageMoveServiceDeps['limits'];
    logger?: Logger;
    /** A later start: the folder saved then and the note read from disk anew. */
    restart?: { storagePath: string; unfinished: UnfinishedMoveNote };
  } = {},
): Harness {
  // By default the saved folder is `old`, where generateMany puts its recordings, so choosing
  // `target` finds them outside. A restart starts from the folder the earlier run had saved.
  const settings = new Map<string, unknown>([['storagePath', opts.restart?.storagePath ?? old], ['language', 'de']]);
  const state = { busy: false, writing: false, paused: 0, resumed: 0 };
  const answers: Array<string | null> = [];
  const handlers = createStorageMoveService({
    rows: lib.rows,
    settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    files: testRecordingFiles,
    claims: createTestClaims(),
    unfinished: opts.restart?.unfinished ?? unfinished,
    logger: opts.logger ?? silentLogger,
    isBusy: () => state.busy,
    isWriting: () => state.writing,
    pauseReaders: () => void (state.paused += 1),
    resumeReaders: () => void (state.resumed += 1),
    chooseFolder: opts.dialog ?? (async () => (answers.length ? (answers.shift() as string | null) : target)),
    fs: opts.fs ?? nodeStorageFs,
    limits: { choiceCheckTimeoutMs: 5_000, folderCheckTimeoutMs: 5_000, moveStopGraceMs: 5_000, ...opts.limits },
  });
  return { handlers, settings, state, answerDialog: (f) => answers.push(f) };
}

/**
 * The status is asserted before the cast, so an unexpected answer fails here and not later through
 * an undefined choiceId. Each call asks a new question, which makes the id of an earlier confirm
 * expire.
 */
async function confirmOf(h: Harness): Promise<Extract<StorageChoice, { status: 'confirm' }>> {
  const choice = await h.handlers.choose();
  expect(choice.status).toBe('confirm');
  return choice as Extract<StorageChoice, { status: 'confirm' }>;
}

/**
 * Ids are padded to two digits, so they sort as text in creation order and a fault can pick one
 * recording by prefix: `rec_01` matches the second alone, while an unpadded `rec_1` would match
 * `rec_10` as well.
 */
async function generateMany(n: number) {
  const recs: GeneratedRecording[] = [];
  for (let i = 0; i < n; i++) recs.push(await generateRecording(lib, old, `rec_${String(i).padStart(2, '0')}`));
  return recs;
}

/**
 * Checks the one rule that must hold however a move ends: each file a row names exists. It does
 * not look at the folder or the content, so tests that care about those compare directories and
 * digests themselves.
 */
async function expectConsistent() {
  for (const row of lib.all()) {
    for (const file of [row.file_path, row.mic_file_path, row.system_audio_file_path]) {
      if (file) expect(existsSync(file), `${row.id} names ${file}`).toBe(true);
    }
  }
}

/** Resolves once `gate()` is called; for file calls that hang until a test lets them go. */
function gate() {
  // The `!` is sound because a Promise runs its executor synchronously, so `open` is assigned
  // before gate returns. Opening before somebody awaits `opened` loses nothing, since a resolved
  // promise stays resolved.
  let open!: () => void;
  const opened = new Promise<void>((r) => {
    open = r;
  });
  return { opened, open };
}

/** A logger whose lines the test can wait for. */
function capturingLogger() {
  // Past messages are kept so that `logged` also settles for a line written before the test began
  // to wait; otherwise a fast run could end first and the wait would hang.
  const messages: string[] = [];
  const waiters: Array<{ msg: string; resolve(): void }> = [];
  const logger = pino(
    { level: 'info' },
    {
      write(line: string) {
        const { msg } = JSON.parse(line) as { msg: string };
        messages.push(msg);
        // filter returns a new array, so removing entries from `waiters` inside the loop does not
        // make the loop skip one.
        for (const w of waiters.filter((x) => x.msg === msg)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      },
    },
  );
  /** Settles once a line with this message has been logged, now or earlier. */
  const logged = (msg: string) =>
    messages.includes(msg) ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ msg, resolve }));
  return { logger, logged };
}

describe('choosing a folder', () => {
  // The saved folder is still `old` here, yet the only recording already lies in `target`. Nothing
  // is outside the chosen folder, so there is nothing to ask and the setting changes at once.
  it('applies at once a folder that already holds every recording', async () => {
    await generateRecording(lib, target, 'inside');
    const h = harness();
    expect(await h.handlers.choose()).toEqual({ status: 'applied', path: target });
    expect(h.settings.get('storagePath')).toBe(target);
  });

  // The gate keeps the first dialog open while the second request comes in. The library is empty,
  // so once the dialog answers, the first request can apply without a question.
  it('answers a second request while the dialog is open as cancelled, and the first goes on', async () => {
    const dialog = gate();
    const h = harness({ dialog: () => dialog.opened.then(() => target) });
    const first = h.handlers.choose();
    expect(await h.handlers.choose()).toEqual({ status: 'cancelled' });
    dialog.open();
    expect(await first).toEqual({ status: 'applied', path: target });
  });

  it('answers a cancelled dialog as cancelled', async () => {
    const h = harness();
    h.answerDialog(null);
    expect(await h.handlers.choose()).toEqual({ status: 'cancelled' });
  });

  // With an empty library this choice would otherwise apply at once. A writer at work may be about
  // to add a recording in the old folder, so the answer is a refusal and the setting stays.
  it('refuses "storage/writing" when nothing lies outside but a writer was at work, and saves nothing', async () => {
    const h = harness();
    h.state.writing = true;
    await expect(h.handlers.choose()).rejects.toThrow('storage/writing');
    expect(h.settings.get('storagePath')).toBe(old);
  });

  it('asks for a confirm with the count, size and room when recordings lie outside', async () => {
    await generateMany(2);
    // A row whose file was never created, as if its drive were unplugged. It counts under
    // `missing` and not under `recordings`, hence 2 and 1 below.
    lib.insert({ filePath: path.join(root, 'usb', 'gone.m4a') });
    const h = harness();
    const choice = await confirmOf(h);
    expect(choice).toMatchObject({ path: target, recordings: 2, missing: 1, partlyMissing: 0, busy: false, openContinuation: false });
    expect(choice.bytes).toBeGreaterThan(0);
    expect(choice.requiredBytes).toBeGreaterThan(choice.bytes);
    expect(h.settings.get('storagePath')).toBe(old);
  });

  // Nothing can be moved, with 0 recordings reachable, but the one missing row still forces a
  // question instead of an immediate apply.
  it('asks for a confirm when only unreachable recordings lie outside', async () => {
    lib.insert({ filePath: path.join(root, 'usb', 'gone.m4a') });
    expect(await confirmOf(harness())).toMatchObject({ recordings: 0, missing: 1 });
  });

  it('refuses the folder check itself for a folder that is gone', async () => {
    const h = harness();
    h.answerDialog(path.join(root, 'nowhere'));
    await expect(h.handlers.choose()).rejects.toThrow('storage/unavailable');
    // The check must not create the folder it was asked about; a folder made at the path of an
    // absent drive would make that drive look present.
    expect(existsSync(path.join(root, 'nowhere'))).toBe(false);
  });
});

describe('drives that stop answering', () => {
  it('answers "storage/not-answering" when a recording\'s volume never answers, and lets writers go', async () => {
    await generateMany(1);
    // Only status calls under `old` hang, so the chosen folder passes its own check and the
    // recordings' check is the one that runs out of time.
    const fs = faultyFs({
      stat: (p) => (p.startsWith(old) ? new Promise(() => undefined) : nodeStorageFs.stat(p)),
    });
    const h = harness({ fs, limits: { choiceCheckTimeoutMs: 300 } });
    const started = Date.now();
    await expect(h.handlers.choose()).rejects.toThrow('storage/not-answering');
    // The bound is far above the 300 ms limit on purpose: it shows that the wait ends at all
    // without failing on a slow machine.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(h.handlers.holdsWriters()).toBe(false);
    await h.handlers.whenIdle();
  });

  it('answers "storage/unavailable" when the chosen folder\'s volume never answers', async () => {
    const fs = faultyFs({
      stat: (p) => (p === target ? new Promise(() => undefined) : nodeStorageFs.stat(p)),
    });
    // The folder check's 100 ms runs out well before the 1,000 ms of the whole choice, so the
    // refusal names the folder as unavailable and not the drive as silent.
    const h = harness({ fs, limits: { folderCheckTimeoutMs: 100, choiceCheckTimeoutMs: 1_000 } });
    await expect(h.handlers.choose()).rejects.toThrow('storage/unavailable');
    expect(h.handlers.holdsWriters()).toBe(false);
  });
});

describe('keeping the recordings where they are', () => {
  it('saves the waiting folder without moving anything', async () => {
    const [rec] = await generateMany(1);
    const h = harness();
    const choice = await confirmOf(h);
    expect(await h.handlers.applyChoice(choice.choiceId)).toBe(target);
    expect(h.settings.get('storagePath')).toBe(target);
    // The row still names its file in the old folder: applying a choice changes the setting alone.
    // The choice is then used up, so the same id expires on the next call.
    expect(lib.row(rec.id).file_path).toBe(rec.mix);
    await expect(h.handlers.applyChoice(choice.choiceId)).rejects.toThrow('storage/choice-expired');
  });

  // The confirm was given for one recording, and a second has appeared outside since. This refusal
  // uses the choice up, so the user has to be asked again with the new numbers; the second call
  // therefore reports it as expired.
  it('refuses with "storage/choice-changed" when a recording was finalized outside since the question', async () => {
    await generateMany(1);
    const h = harness();
    const choice = await confirmOf(h);
    await generateRecording(lib, old, 'finalized_meanwhile');
    await expect(h.handlers.applyChoice(choice.choiceId)).rejects.toThrow('storage/choice-changed');
    await expect(h.handlers.applyChoice(choice.choiceId)).rejects.toThrow('storage/choice-expired');
    expect(h.settings.get('storagePath')).toBe(old);
  });

  it('expires the first choice when a second confirm is answered', async () => {
    await generateMany(1);
    const h = harness();
    const first = await confirmOf(h);
    const second = await confirmOf(h);
    await expect(h.handlers.applyChoice(first.choiceId)).rejects.toThrow('storage/choice-expired');
    await expect(h.handlers.move(first.choiceId)).rejects.toThrow('storage/choice-expired');
    expect(await h.handlers.applyChoice(second.choiceId)).toBe(target);
  });

  // Unlike a changed choice, these refusals name a passing state and leave the choice valid. Each
  // row supplies its own way to bring that state about and the code expected for it.
  it.each([
    ['a writer is at work', (h: Harness) => void (h.state.writing = true), 'storage/writing'],
    ['a continuation waits unsaved', () => void lib.db.exec(`UPDATE recordings SET status = 'open'`), 'storage/open-continuation'],
  ])('refuses while %s and keeps the choice waiting', async (_n, arrange, code) => {
    await generateMany(1);
    const h = harness();
    const choice = await confirmOf(h);
    arrange(h);
    await expect(h.handlers.applyChoice(choice.choiceId)).rejects.toThrow(code);
    // Both states are undone whichever case ran; undoing the one that was not set changes nothing.
    // The same choiceId must then succeed.
    h.state.writing = false;
    lib.db.exec(`UPDATE recordings SET status = 'completed'`);
    expect(await h.handlers.applyChoice(choice.choiceId)).toBe(target);
  });
});

describe('moving the recordings', () => {
  it('saves the folder, moves every recording, pauses and resumes the readers', async () => {
    const recs = await generateMany(5);
    const h = harness();
    const choice = await confirmOf(h);
    const progress: Array<{ done: number; total: number }> = [];
    const result = await h.handlers.move(choice.choiceId, (p) => progress.push(p));
    expect(result).toEqual({ moved: 5, remaining: 0, sourcesLeft: 0, cancelled: false, noSpace: false });
    expect(h.settings.get('storagePath')).toBe(target);
    expect(progress.at(-1)).toEqual({ done: 5, total: 5 });
    expect(h.state).toMatchObject({ paused: 1, resumed: 1 });
    // Digests are looked up by the original base name, and the moved file is read through the path
    // its row now holds, so this covers the row update and the copied bytes together.
    for (const rec of recs) expect(await sha256File(lib.row(rec.id).file_path as string)).toBe(rec.digests.get(path.basename(rec.mix)));
    expect(h.handlers.isMoving()).toBe(false);
  });

  it('refuses "storage/open-continuation" without saving, and the choice still waits', async () => {
    await generateMany(1);
    const h = harness();
    const choice = await confirmOf(h);
    lib.db.exec(`UPDATE recordings SET status = 'pending'`);
    await expect(h.handlers.move(choice.choiceId)).rejects.toThrow('storage/open-continuation');
    expect(h.settings.get('storagePath')).toBe(old);
    lib.db.exec(`UPDATE recordings SET status = 'completed'`);
    expect(await h.handlers.move(choice.choiceId)).toMatchObject({ moved: 1 });
  });

  it('moves nothing when the folder setting cannot be saved', async () => {
    const [rec] = await generateMany(1);
    const h = harness();
    const choice = await confirmOf(h);
    // Map.prototype.set needs its Map as receiver, so it is bound before the instance's `set` is
    // replaced. The service reaches the replacement because its callback calls `set` on this same
    // Map.
    const set = h.settings.set.bind(h.settings);
    h.settings.set = (k: string, v: unknown) => {
      if (k === 'storagePath') throw new Error('settings/write-failed');
      return set(k, v);
    };
    await expect(h.handlers.move(choice.choiceId)).rejects.toThrow('settings/write-failed');
    expect(lib.row(rec.id).file_path).toBe(rec.mix);
    // An empty target shows that the folder is saved before the first file is copied. The readers
    // were already paused by then, and the failure has to resume them: 1 and 1.
    expect(await listFiles(target)).toEqual([]);
    expect(h.state).toMatchObject({ paused: 1, resumed: 1 });
  });

  it('refuses "storage/busy" while something stands in the way', async () => {
    await generateMany(1);
    const h = harness();
    const choice = await confirmOf(h);
    h.state.busy = true;
    await expect(h.handlers.move(choice.choiceId)).rejects.toThrow('storage/busy');
    // A busy refusal comes before the readers are paused, so there is nothing to resume. The
    // no-space refusal in the next test comes after the pause and counts 1 and 1.
    expect(h.state.paused).toBe(0);
  });

  it('refuses "storage/no-space" without saving, and the choice still waits', async () => {
    await generateMany(1);
    // Read at each statfs call, so a test can free space midway. One block of 4,096 bytes is too
    // little for the recording; 1e9 blocks give about 4.1e12 bytes, and the same choice then goes
    // through.
    let free = 1;
    const fs = faultyFs({ statfs: async () => ({ bavail: free, bsize: 4096 }) });
    const h = harness({ fs });
    const choice = await confirmOf(h);
    await expect(h.handlers.move(choice.choiceId)).rejects.toThrow('storage/no-space');
    expect(h.settings.get('storagePath')).toBe(old);
    expect(h.state).toMatchObject({ paused: 1, resumed: 1 });
    free = 1e9;
    expect(await h.handlers.move(choice.choiceId)).toMatchObject({ moved: 1 });
  });

  it('ends a cancelled move as cancelled with the new folder saved and the moved ones in it', async () => {
    const recs = await generateMany(6);
    const h = harness();
    const choice = await confirmOf(h);
    const result = await h.handlers.move(choice.choiceId, (p) => {
      // Cancelling from inside the progress callback stops the run at an exact point: after 2 of
      // 6, so 2 are moved and 4 remain. The new folder stays saved, since two recordings already
      // live there.
      if (p.done === 2) h.handlers.cancelMove();
    });
    expect(result).toMatchObject({ moved: 2, remaining: 4, cancelled: true });
    expect(h.settings.get('storagePath')).toBe(target);
    expect(path.dirname(lib.row(recs[0].id).file_path as string)).toBe(target);
    expect(lib.row(recs[5].id).file_path).toBe(recs[5].mix);
    await expectConsistent();
  });

  it('lets a hung move go after the grace time, and refuses a new move until it has really ended', async () => {
    await generateMany(3);
    const hang = gate();
    const entered = gate();
    let hung = false;
    const fs = faultyFs({
      link: async (a, b) => {
        // The flag makes only the first link of the second recording hang. The later move links a
        // file of the same name, and without the flag it would wait on the gate as well.
        if (!hung && path.basename(b).startsWith('rec_01')) {
          hung = true;
          entered.open();
          await hang.opened;
        }
        return nodeStorageFs.link(a, b);
      },
    });
    const log = capturingLogger();
    const h = harness({ fs, logger: log.logger, limits: { moveStopGraceMs: 200 } });
    const choice = await confirmOf(h);
    const answer = h.handlers.move(choice.choiceId);
    // Cancelled only once the second recording's file call really hangs.
    await entered.opened;
    h.handlers.cancelMove();
    const result = await answer;
    // `rec_00` was finished before the hang; `rec_01`, stuck in its link call, and the untouched
    // `rec_02` make up the 2 remaining. The answer comes after the 200 ms grace although the file
    // call is still open.
    expect(result).toEqual({ moved: 1, remaining: 2, sourcesLeft: 0, cancelled: true, noSpace: false });
    expect(h.handlers.isMoving()).toBe(false);
    expect(h.handlers.holdsWriters()).toBe(false);
    await h.handlers.whenIdle();

    // The next choice may be asked for, but no move starts beside the lingering one.
    const next = await confirmOf(h);
    // Writers and new questions are free again, but the lingering call may still finish and touch
    // its files. A second move over the same recordings must therefore wait until that run has
    // really ended.
    await expect(h.handlers.move(next.choiceId)).rejects.toThrow('storage/busy');

    hang.open();
    // The lingering run has wound down once it logs its end; its lock goes in the same turn.
    await log.logged('Verschiebung der Aufnahmen beendet');
    // An immediate runs only after the promise callbacks already queued, so the run's last steps
    // after its log line are done before the next move starts.
    await new Promise((r) => setImmediate(r));
    await expectConsistent();
    expect((await listFiles(target)).filter((f) => f.endsWith('.velmora-part'))).toEqual([]);
    expect(await h.handlers.move(next.choiceId)).toMatchObject({ moved: 2, remaining: 0 });
    await expectConsistent();
  });
});

describe('quitting', () => {
  it('stops a running move within its bound, leaves a consistent library and keeps the readers stopped', async () => {
    const recs = await generateMany(20);
    const h = harness({ limits: { moveStopGraceMs: 10_000 } });
    const choice = await confirmOf(h);
    let stop: Promise<boolean> | undefined;
    const answer = h.handlers.move(choice.choiceId, (p) => {
      // The quit begins from the third progress report, while the move is running. The test asks
      // for at least 3 moved and no exact number, because it does not fix where between recordings
      // the stop takes hold.
      if (p.done === 3) stop = h.handlers.stopForQuit(15_000);
    });
    const started = Date.now();
    const result = await answer;
    expect(await stop).toBe(true);
    expect(Date.now() - started).toBeLessThan(15_000);
    expect(result.cancelled).toBe(true);
    expect(result.moved).toBeGreaterThanOrEqual(3);
    await expectConsistent();
    // During a quit the ended move must not start the readers again, and new choices are refused
    // as busy. Only quitCalledOff lifts both, after which the rest can be moved.
    expect(h.state.resumed).toBe(0);
    await expect(h.handlers.choose()).rejects.toThrow('storage/busy');

    h.handlers.quitCalledOff();
    expect(h.state.resumed).toBe(1);
    const again = await confirmOf(h);
    expect(await h.handlers.move(again.choiceId)).toMatchObject({ remaining: 0 });
    for (const rec of recs) expect(path.dirname(lib.row(rec.id).file_path as string)).toBe(target);
  });

  it('counts a hung move as stopped once it is let go, well inside the quit bound', async () => {
    await generateMany(3);
    const entered = gate();
    const fs = faultyFs({
      link: (a, b) => {
        if (!path.basename(b).startsWith('rec_01')) return nodeStorageFs.link(a, b);
        entered.open();
        return never();
      },
    });
    // The link never returns, so the move can end only by being let go after 300 ms. That lies far
    // inside the 15,000 ms bound, and stopForQuit must count it as stopped.
    const h = harness({ fs, limits: { moveStopGraceMs: 300 } });
    const choice = await confirmOf(h);
    const answer = h.handlers.move(choice.choiceId);
    await entered.opened;
    const stop = h.handlers.stopForQuit(15_000);
    await answer;
    expect(await stop).toBe(true);
    await expectConsistent();
  });

  it('answers false when even the let-go does not come within the bound', async () => {
    await generateMany(2);
    const entered = gate();
    const fs = faultyFs({
      link: (a, b) => {
        if (!path.basename(b).startsWith('rec_00')) return nodeStorageFs.link(a, b);
        entered.open();
        return never();
      },
    });
    const h = harness({ fs, limits: { moveStopGraceMs: 400 } });
    const choice = await confirmOf(h);
    const answer = h.handlers.move(choice.choiceId);
    await entered.opened;
    // The 100 ms bound ends before the 400 ms grace, so the answer is false and the move still
    // counts as running. After a false answer the test never calls quitCalledOff, yet the readers
    // must resume once the run is let go.
    expect(await h.handlers.stopForQuit(100)).toBe(false);
    expect(h.handlers.isMoving()).toBe(true);
    // The quit was called off: once the hung run is let go, the readers start again and
    // a new choice may be asked for.
    expect(await answer).toMatchObject({ cancelled: true, moved: 0 });
    expect(h.state.resumed).toBe(1);
    expect((await h.handlers.choose()).status).toBe('confirm');
  });

  it('releases writers waiting for a folder check at once; the check then answers cancelled and saves nothing', async () => {
    await generateMany(1);
    const hang = gate();
    const entered = gate();
    const fs = faultyFs({
      realpath: async (p) => {
        if (p.startsWith(old)) {
          entered.open();
          await hang.opened;
        }
        return nodeStorageFs.realpath(p);
      },
    });
    // The check's own limit is 10 seconds, so it is the quit and not that timeout that is meant to
    // release the waiting writer here.
    const h = harness({ fs, limits: { choiceCheckTimeoutMs: 10_000 } });
    const choosing = h.handlers.choose();
    await entered.opened;
    expect(h.handlers.holdsWriters()).toBe(true);
    let writerWent = false;
    const writer = h.handlers.whenIdle().then(() => (writerWent = true));
    expect(await h.handlers.stopForQuit(15_000)).toBe(true);
    await writer;
    expect(writerWent).toBe(true);
    // The check's file call is let go only now, after the quit has been answered. Its late result
    // must not save the folder.
    hang.open();
    expect(await choosing).toEqual({ status: 'cancelled' });
    expect(h.settings.get('storagePath')).toBe(old);
  });

  it('answers a dialog closed during a quit as cancelled', async () => {
    const dialog = gate();
    const h = harness({ dialog: () => dialog.opened.then(() => target) });
    const choosing = h.handlers.choose();
    await h.handlers.stopForQuit(1_000);
    dialog.open();
    expect(await choosing).toEqual({ status: 'cancelled' });
    expect(h.settings.get('storagePath')).toBe(old);
  });
});

describe('free space', () => {
  it('answers the free bytes of the current folder, or none without one', async () => {
    const h = harness();
    expect((await h.handlers.getInfo()).freeBytes).toBeGreaterThan(0);
    h.settings.set('storagePath', '');
    // toEqual treats an undefined property like an absent one, so this accepts an answer with or
    // without the `freeBytes` key.
    expect(await h.handlers.getInfo()).toEqual({ freeBytes: undefined });
  });
});

describe('a move cut short', () => {
  /**
   * Starts a move of five recordings whose third copy never returns, as if the process died
   * there. The next start begins only once the move has reached that copy: a dead process
   * does nothing more, whereas one still on its way would go on beside the next start's move
   * (whose clean-up removes its part file, so it would fail that recording and carry on).
   */
  async function cutShort(later: { fs?: StorageFs } = {}) {
    const recs = await generateMany(5);
    const died = gate();
    const fs = faultyFs({
      link: (a, b) => {
        if (!path.basename(b).startsWith('rec_02')) return nodeStorageFs.link(a, b);
        died.open();
        return never();
      },
    });
    const h = harness({ fs });
    const choice = await confirmOf(h);
    // Not awaited, because the third copy never returns. This first harness is simply left behind,
    // as a dead process would be.
    void h.handlers.move(choice.choiceId);
    await died.opened;
    // The split the tests below count on: `recs[0]` and `recs[1]` are in `target`, while `recs[2]`
    // to `recs[4]` are still in `old`.
    expect(recs.filter((r) => path.dirname(lib.row(r.id).file_path as string) === target)).toHaveLength(2);
    expect(h.settings.get('storagePath')).toBe(target);
    const next = harness({ ...later, restart: { storagePath: target, unfinished: createUnfinishedMoveNote({ file: path.join(root, UNFINISHED_MOVE_FILE), logger: silentLogger }) } });
    return { recs, next };
  }

  it('keeps the old folder playable at the next start, and nothing else outside', async () => {
    const { recs, next } = await cutShort();
    // Lies directly in the root, which is neither the saved folder nor a noted one. It shows that
    // the note opens `old` and not whatever a row happens to name.
    const stranger = await generateRecording(lib, path.join(root), 'elsewhere');
    expect(await next.handlers.getUnfinishedMove()).toEqual({ folders: [old], recordings: 3, byFolder: [{ folder: old, recordings: 3 }] });
    const folders = { get: () => target, unfinishedMoveFolders: () => [old] };
    for (const rec of recs) {
      const file = lib.row(rec.id).file_path as string;
      expect(await resolvePlayableFile(file, folders), file).toMatchObject({ ok: true });
    }
    expect(await resolvePlayableFile(stranger.mix, folders)).toEqual({ ok: false, reason: 'forbidden' });
    expect(await resolvePlayableFile(recs[4].mix, { get: () => target })).toEqual({ ok: false, reason: 'forbidden' });
  });

  it('offers the move again, which finishes with every file byte-identical and the note gone', async () => {
    const { recs, next } = await cutShort();
    const offer = await next.handlers.offerMove();
    expect(offer).toMatchObject({ status: 'confirm', path: target, recordings: 3, missing: 0 });
    const result = await next.handlers.move((offer as { choiceId: string }).choiceId);
    expect(result).toEqual({ moved: 3, remaining: 0, sourcesLeft: 0, cancelled: false, noSpace: false });
    for (const rec of recs) {
      const row = lib.row(rec.id);
      for (const file of [row.file_path, row.mic_file_path, row.system_audio_file_path] as string[]) {
        expect(path.dirname(file)).toBe(target);
        expect(await sha256File(file)).toBe(rec.digests.get(path.basename(file)));
      }
    }
    expect(await next.handlers.getUnfinishedMove()).toBeNull();
    expect(existsSync(path.join(root, UNFINISHED_MOVE_FILE))).toBe(false);
  });

  // Matches a dot, 36 hex digits or hyphens and the suffix. A user's file that merely ends in the
  // suffix, such as `thesis.velmora-part`, does not count.
  const ownParts = async (folder: string) => (await fsp.readdir(folder)).filter((n) => /^\.[0-9a-f-]{36}\.velmora-part$/.test(n));
  const noteOf = (file = path.join(root, UNFINISHED_MOVE_FILE)) => createUnfinishedMoveNote({ file, logger: silentLogger });
  const playsAll = async (recs: GeneratedRecording[], storagePath: string, note: UnfinishedMoveNote) => {
    const folders = { get: () => storagePath, unfinishedMoveFolders: () => note.checkedFolders() };
    for (const rec of recs) {
      const file = lib.row(rec.id).file_path as string;
      expect(await resolvePlayableFile(file, folders), file).toMatchObject({ ok: true });
    }
  };

  // Seen from `third`, all 5 recordings lie outside: 3 never left `old` and 2 had reached
  // `target`. Leaving `target` must therefore add it to the note, or those 2 would stop playing.
  it('keeps the note when the rest is kept outside a third folder: every recording plays, the folder left joins the note, and the offer comes again', async () => {
    const { recs, next } = await cutShort();
    const third = path.join(root, 'third');
    await fsp.mkdir(third);
    next.answerDialog(third);
    const choice = await confirmOf(next);
    expect(choice.recordings).toBe(5);
    // The question says what holds: what is kept outside plays on.
    expect(choice.playsOutside).toBe(true);
    expect(await next.handlers.applyChoice(choice.choiceId)).toBe(third);
    expect(next.settings.get('storagePath')).toBe(third);
    expect(await next.handlers.getUnfinishedMove()).toEqual({ folders: [old, target], recordings: 5, byFolder: [{ folder: old, recordings: 3 }, { folder: target, recordings: 2 }] });

    const later = noteOf();
    await playsAll(recs, third, later);
    const again = harness({ restart: { storagePath: third, unfinished: later } });
    expect(await again.handlers.getUnfinishedMove()).toEqual({ folders: [old, target], recordings: 5, byFolder: [{ folder: old, recordings: 3 }, { folder: target, recordings: 2 }] });
    const offer = await again.handlers.offerMove();
    expect(offer).toMatchObject({ status: 'confirm', path: third, recordings: 5 });
    expect(await again.handlers.move((offer as { choiceId: string }).choiceId)).toMatchObject({ moved: 5, remaining: 0 });
    for (const rec of recs) expect(path.dirname(lib.row(rec.id).file_path as string)).toBe(third);
    expect(existsSync(path.join(root, UNFINISHED_MOVE_FILE))).toBe(false);
  });

  it('keeps the choice waiting and the folder as it was when the folder left cannot be noted', async () => {
    const { next } = await cutShort();
    const third = path.join(root, 'third');
    await fsp.mkdir(third);
    next.answerDialog(third);
    const choice = await confirmOf(next);
    // The note's temporary name is taken by a folder: the note cannot be written.
    const blocker = path.join(root, `${UNFINISHED_MOVE_FILE}.tmp`);
    await fsp.mkdir(blocker);
    await expect(next.handlers.applyChoice(choice.choiceId)).rejects.toThrow();
    // The setting must not change before the note is on disk; otherwise the two recordings in
    // `target` would lie in a folder that is neither saved nor noted. The same choice succeeds
    // once the name is free.
    expect(next.settings.get('storagePath')).toBe(target);
    await fsp.rmdir(blocker);
    expect(await next.handlers.applyChoice(choice.choiceId)).toBe(third);
    expect(await next.handlers.getUnfinishedMove()).toEqual({ folders: [old, target], recordings: 5, byFolder: [{ folder: old, recordings: 3 }, { folder: target, recordings: 2 }] });
  });

  it('keeps the note when the user deletes the other recordings until the last one left is gone', async () => {
    const { recs, next } = await cutShort();
    const third = path.join(root, 'third');
    await fsp.mkdir(third);
    next.answerDialog(third);
    await next.handlers.applyChoice((await confirmOf(next)).choiceId);
    for (const rec of recs.slice(1)) lib.db.prepare('DELETE FROM recordings WHERE id = ?').run(rec.id);
    // `recs[0]` had been moved before the cut, so the last recording lies in `target`. `byFolder`
    // drops the emptied `old`, while `folders` keeps both until no recording is left; then the
    // note file goes too.
    expect(await next.handlers.getUnfinishedMove()).toEqual({ folders: [old, target], recordings: 1, byFolder: [{ folder: target, recordings: 1 }] });
    lib.db.prepare('DELETE FROM recordings WHERE id = ?').run(recs[0].id);
    expect(await next.handlers.getUnfinishedMove()).toBeNull();
    expect(existsSync(path.join(root, UNFINISHED_MOVE_FILE))).toBe(false);
  });

  it('notes nothing when recordings are kept outside with no move unfinished', async () => {
    const recs = await generateMany(2);
    const h = harness();
    const choice = await confirmOf(h);
    // The question says what holds: kept outside, they no longer play.
    expect(choice.playsOutside).toBeUndefined();
    await h.handlers.applyChoice(choice.choiceId);
    expect(existsSync(path.join(root, UNFINISHED_MOVE_FILE))).toBe(false);
    expect(await resolvePlayableFile(recs[0].mix, { get: () => target, unfinishedMoveFolders: () => unfinished.checkedFolders() })).toEqual({ ok: false, reason: 'forbidden' });
  });

  it('removes the part file of the copy cut short when the move is offered again, and nothing of anyone else', async () => {
    const listed: string[] = [];
    // Records each folder listing before passing the call on, so the test can prove that no folder
    // is read while the service is busy.
    const { next } = await cutShort({ fs: faultyFs({ readdir: (p) => (listed.push(p), nodeStorageFs.readdir(p)) }) });
    expect(await ownParts(target)).toHaveLength(1);
    await fsp.writeFile(path.join(target, 'thesis.velmora-part'), 'the user\'s own');
    next.state.busy = true;
    expect(await next.handlers.getUnfinishedMove()).toMatchObject({ recordings: 3 });
    // A backup, restore or recording at work might be writing such a name: the folder is not even looked at.
    expect(listed).toEqual([]);
    next.state.busy = false;
    expect(await next.handlers.getUnfinishedMove()).toMatchObject({ recordings: 3 });
    // Polled because the part file need not be gone yet when getUnfinishedMove answers.
    await expect.poll(() => ownParts(target)).toEqual([]);
    expect(await fsp.readFile(path.join(target, 'thesis.velmora-part'), 'utf8')).toBe('the user\'s own');
  });

  it('removes the part file of the copy cut short when the move is finished from another folder', async () => {
    const { recs, next } = await cutShort();
    const third = path.join(root, 'third');
    await fsp.mkdir(third);
    next.answerDialog(third);
    await next.handlers.applyChoice((await confirmOf(next)).choiceId);
    const offer = await next.handlers.offerMove();
    // The part file lies in `target`, which is no longer the destination once `third` is saved. It
    // is still there after the offer, and the finishing move has to clear it from this source
    // folder.
    expect(await ownParts(target)).toHaveLength(1);
    expect(await next.handlers.move((offer as { choiceId: string }).choiceId)).toMatchObject({ moved: recs.length, remaining: 0 });
    await expect.poll(() => ownParts(target)).toEqual([]);
  });

  it('offers the move again from a note of the build that noted paths alone, and writes the identity it lacked', async () => {
    const recs = await generateMany(2);
    const file = path.join(root, UNFINISHED_MOVE_FILE);
    // A note with no `identities` key at all is accepted and completed, as the last assertion
    // reads from the file. An `identities` object without an entry for the folder is treated
    // differently, as the next test shows.
    await fsp.writeFile(file, JSON.stringify({ folders: [old] }));
    const note = noteOf(file);
    const next = harness({ restart: { storagePath: target, unfinished: note } });
    expect(await next.handlers.getUnfinishedMove()).toEqual({ folders: [old], recordings: 2, byFolder: [{ folder: old, recordings: 2 }] });
    await playsAll(recs, target, note);
    expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toMatchObject({ identities: { [old]: expect.anything() } });
  });

  // The identities are given as functions because this table is built before beforeEach has set
  // `old`. A note that does not vouch for its folder reports no unfinished move, yet its text must
  // stay unchanged while rows still point there.
  it.each([
    ['identities that name none for the folder', () => ({})],
    ['a hand, naming a folder the move never noted', () => ({ [old]: { dev: '1', ino: '1' } })],
  ])('tells of no left recordings from a note of %s and keeps that note while rows lie there', async (_label, identities) => {
    await generateMany(2);
    const file = path.join(root, UNFINISHED_MOVE_FILE);
    const text = JSON.stringify({ folders: [old], identities: identities() });
    await fsp.writeFile(file, text);
    const next = harness({ restart: { storagePath: target, unfinished: createUnfinishedMoveNote({ file, logger: silentLogger }) } });
    expect(await next.handlers.getUnfinishedMove()).toBeNull();
    expect(await fsp.readFile(file, 'utf8')).toBe(text);
  });
});
