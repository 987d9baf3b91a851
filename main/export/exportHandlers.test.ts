/*
 * Registers the export and open-file handlers with an in-memory channel map and calls them as a
 * page would, by channel and sender id. A test queues its dialog answers before it sends the
 * request, because the handler asks for one while the request runs. Files are really written into
 * the library's folder, so the checks compare the returned path with what lies on disk. A
 * successful export yields a token, which the second group hands back to the open handler while it
 * moves the clock or makes opening fail.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { silentLogger } from '../database/testing/testDatabase.js';
import { openExportTestLibrary, type ExportTestLibrary } from './testing/exportTestLibrary.js';
import { registerExportHandlers, type ExportSaveDialogOptions } from './exportHandlers.js';
import { MAX_OPEN_TOKENS, OPEN_TOKEN_TTL_MS } from './exportOpenTokens.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';
import type { ExportResult } from '../../shared/records/exportRecords.js';

// The expected names start with 260601, taken from 12:00 UTC. Read as local time in a zone twelve
// or more hours ahead, that moment is already the 2nd, so the zone is pinned.
process.env.TZ = 'UTC';

/**
 * The handlers take the window type as a parameter and only pass the window on to the dialog, so a
 * named object is enough to tell which one arrived.
 */
interface Win {
  name: string;
}

/** One dialog answer: a path, cancel, or something to do while the dialog is open first. */
type Answer = { path?: string; cancel?: true; whileOpen?: () => void; inFolder?: string; replaceConfirmed?: true };

/**
 * Opened anew for each test and closed after it, so a recording or file of one test can't show up
 * in the folder listing of another.
 */
let lib: ExportTestLibrary;
beforeEach(() => {
  lib = openExportTestLibrary();
});
afterEach(() => lib.close());

/**
 * Each call registers its own handlers and so its own token store, clock and answer queue. Tokens
 * from one setup are unknown to the next.
 */
function setup() {
  const handlers = new Map<string, IpcRequestHandler>();
  const dialogs: Array<{ window: Win | null; options: ExportSaveDialogOptions }> = [];
  const answers: Answer[] = [];
  const opened: string[] = [];
  let openError = '';
  let now = Date.parse('2026-06-01T12:00:00.000Z');
  const windows = new Map<number, Win>([[7, { name: 'main' }]]);
  registerExportHandlers<Win>(
    { handle: (channel, h) => void handlers.set(channel, h) },
    {
      library: lib.library,
      logger: silentLogger(),
      // Only sender 7 has a window; another id such as 99 gives null.
      windowOf: (event) => windows.get((event as { sender: { id: number } }).sender.id) ?? null,
      showSaveDialog: async (window, options) => {
        dialogs.push({ window, options });
        // Answers are used up in order, one per dialog, and a dialog without a queued answer
        // counts as cancelled.
        const answer = answers.shift() ?? { cancel: true };
        // Runs after the handler has found the recording and suggested a name but before it learns
        // the path, which is the gap in which a recording can vanish or a file appear.
        answer.whileOpen?.();
        // A user who keeps the suggested name in a folder.
        const path = answer.inFolder ? join(answer.inFolder, options.defaultPath) : answer.path;
        if (answer.cancel || !path) return { canceled: true };
        return answer.replaceConfirmed ? { canceled: false, filePath: path, replaceConfirmed: true } : { canceled: false, filePath: path };
      },
      // The path is noted even when an error text is returned, so failed attempts count in
      // `opened` too.
      openPath: async (path) => (opened.push(path), openError),
      printToPdf: async () => Buffer.from('%PDF-1.4 test'),
      fileMode: 0o644,
      // Reads the variable on every call, so `advance` also ages tokens that were stored earlier.
      now: () => now,
    },
  );
  // Being async, it turns an error thrown directly by a handler into a rejection, which the tests
  // can await the same way.
  const call = async (channel: string, senderId: number, ...args: unknown[]) => handlers.get(channel)!({ sender: { id: senderId } }, ...args);
  return {
    dialogs,
    opened,
    answer: (a: Answer) => answers.push(a),
    failOpening: (error: string) => (openError = error),
    advance: (ms: number) => (now += ms),
    exportRecording: (request: unknown, senderId = 7) => call(IPC.EXPORT.RECORDING, senderId, request) as Promise<ExportResult>,
    open: (token: unknown) => call(IPC.EXPORT.OPEN_FILE, 7, token),
  };
}

const recording = () => lib.recording({ title: 'Weekly', date: '2026-06-01T12:00:00.000Z' });
/**
 * Names with this prefix are left out, so the expected lists hold only what an export or the test
 * itself put there.
 */
const filesIn = (dir: string) => readdirSync(dir).filter((f) => !f.startsWith('velmora'));

describe('export:recording', () => {
  it('suggests the name and filter on the sender’s window; a cancel answers two nulls and writes nothing', async () => {
    const h = setup();
    const id = recording();
    h.answer({ cancel: true });
    // The colon and the slash of the label are missing from the suggested name: "Team: Q3/Q4"
    // becomes "Team Q3Q4".
    const result = await h.exportRecording({ recordingId: id, format: 'markdown-file', tab: { kind: 'notes', label: 'Team: Q3/Q4' } });
    expect(result).toEqual({ savedPath: null, openToken: null });
    expect(h.dialogs).toEqual([{ window: { name: 'main' }, options: { purpose: 'export', defaultPath: '260601 - Weekly - Team Q3Q4.md', filters: [{ name: 'Markdown', extensions: ['md'] }] } }]);
    expect(filesIn(lib.dir)).toEqual([]);
  });

  it('opens a dialog without a parent for a sender that belongs to no window, and names by the title without a tab', async () => {
    const h = setup();
    const id = recording();
    const path = join(lib.dir, 'a.txt');
    h.answer({ path });
    const result = await h.exportRecording({ recordingId: id, format: 'text-file' }, 99);
    expect(h.dialogs[0]).toEqual({ window: null, options: { purpose: 'export', defaultPath: '260601 - Weekly.txt', filters: [{ name: 'Text', extensions: ['txt'] }] } });
    expect(result.savedPath).toBe(path);
    expect(readFileSync(path, 'utf8')).toMatch(/^Weekly\n/);
  });

  // The extension is compared without regard to case, so "Notes.MD" stays for Markdown. A
  // different extension is kept and the right one added behind it: "Notes.md" as PDF becomes
  // "Notes.md.pdf".
  it.each([
    ['markdown-file', 'Notes', 'Notes.md'],
    ['text-file', 'Notes', 'Notes.txt'],
    ['pdf', 'Notes', 'Notes.pdf'],
    ['markdown-file', 'Notes.MD', 'Notes.MD'],
    ['pdf', 'Notes.md', 'Notes.md.pdf'],
  ])('%s chosen as %s is written as %s', async (format, chosen, written) => {
    const h = setup();
    h.answer({ path: join(lib.dir, chosen) });
    const result = await h.exportRecording({ recordingId: recording(), format });
    expect(result.savedPath).toBe(join(lib.dir, written));
    expect(filesIn(lib.dir)).toEqual([written]);
  });

  // The long title is cut so that the whole name has 200 characters: 9 for "260601 - ", 188
  // letters and 3 for ".md". The tab's label no longer fits and drops out.
  it.each([
    ['a NUL and control characters', 'Q3\u0000 plan\u001b', '260601 - Q3 plan - Transcript.md'],
    ['300 letters', 'w'.repeat(300), `260601 - ${'w'.repeat(188)}.md`],
  ])('exports a recording whose title holds %s under the suggested name', async (_what, title, name) => {
    const h = setup();
    const id = lib.recording({ title, date: '2026-06-01T12:00:00.000Z' });
    h.answer({ inFolder: lib.dir });
    const result = await h.exportRecording({ recordingId: id, format: 'markdown-file', tab: { kind: 'notes', label: 'Transcript' } });
    expect(result.savedPath).toBe(join(lib.dir, name));
    expect(filesIn(lib.dir)).toEqual([name]);
  });

  // The lookup before the dialog still succeeds, so the failure comes from the writing step, whose
  // errors other than an appeared target all become this code.
  it('fails "export/write-failed" when the recording is deleted while the dialog is open', async () => {
    const h = setup();
    const id = recording();
    h.answer({ path: join(lib.dir, 'gone.md'), whileOpen: () => lib.db.deleteRecording(id) });
    await expect(h.exportRecording({ recordingId: id, format: 'markdown-file' })).rejects.toThrow(/^export\/write-failed$/);
    expect(filesIn(lib.dir)).toEqual([]);
  });

  describe('a file under the chosen name', () => {
    const theirs = Buffer.from('notes of someone else\n');
    // Both cases reach the writer without leave to replace. In the first the user confirmed
    // nothing; in the second the consent was for "Notes", while the path written is "Notes.md".
    it.each([
      ['appeared after the dialog looked', 'Notes.md', undefined],
      ['got the extension only in the core, past the name the user agreed to replace', 'Notes', true as const],
    ])('that %s stays byte for byte and the export fails "export/target-appeared"', async (_what, chosen, replaceConfirmed) => {
      const h = setup();
      const target = join(lib.dir, 'Notes.md');
      h.answer({ path: join(lib.dir, chosen), whileOpen: () => writeFileSync(target, theirs), ...(replaceConfirmed ? { replaceConfirmed } : {}) });
      await expect(h.exportRecording({ recordingId: recording(), format: 'markdown-file' })).rejects.toThrow(/^export\/target-appeared$/);
      expect(readFileSync(target).equals(theirs)).toBe(true);
      expect(filesIn(lib.dir)).toEqual(['Notes.md']);
    });

    // Chosen and written path are equal here, so the consent holds and the old content gives way
    // to the export.
    it('the user agreed to replace is replaced', async () => {
      const h = setup();
      const target = join(lib.dir, 'Notes.md');
      writeFileSync(target, theirs);
      h.answer({ path: target, replaceConfirmed: true });
      const result = await h.exportRecording({ recordingId: recording(), format: 'markdown-file' });
      expect(result.savedPath).toBe(target);
      expect(readFileSync(target, 'utf8')).toMatch(/^# Weekly\n/);
    });
  });

  // The first four requests break the argument schema; the last one passes it and fails at the
  // library lookup. The page gets the same code for both.
  it.each([
    ['no request', undefined],
    ['no id', { format: 'pdf' }],
    ['an empty id', { recordingId: '', format: 'pdf' }],
    ['no format', { recordingId: 'x' }],
    ['an unknown recording', { recordingId: 'missing', format: 'pdf' }],
  ])('fails "export/not-found" for %s before any dialog', async (_name, request) => {
    const h = setup();
    await expect(h.exportRecording(request)).rejects.toThrow(/^export\/not-found$/);
    expect(h.dialogs).toEqual([]);
  });

  // The schema only asks for a non-empty format, so "docx" gets past it and is refused by the
  // format check.
  it('fails an unknown format with an error without a code, before any dialog', async () => {
    const h = setup();
    const error = await h.exportRecording({ recordingId: recording(), format: 'docx' }).catch((e: Error) => e);
    expect((error as Error).message).toBe('Unbekanntes Exportformat: docx');
    expect(h.dialogs).toEqual([]);
  });
});

describe('export:open-file', () => {
  async function exported(h: ReturnType<typeof setup>, name: string) {
    h.answer({ path: join(lib.dir, name) });
    // All exports of a test share one recording, created at the first call, so only the file names
    // differ.
    return (await h.exportRecording({ recordingId: recordingId ?? (recordingId = recording()), format: 'markdown-file' })).openToken!;
  }
  let recordingId: string | null = null;
  beforeEach(() => {
    recordingId = null;
  });

  // The limit is inclusive: at exactly the maximum age the token still opens, one millisecond
  // later it doesn't. The earlier opens neither used it up nor renewed it.
  it('opens the file of a token twice, and not once the token is older than 15 minutes', async () => {
    const h = setup();
    const token = await exported(h, 'a.md');
    await h.open(token);
    h.advance(OPEN_TOKEN_TTL_MS);
    await h.open(token);
    expect(h.opened).toEqual([join(lib.dir, 'a.md'), join(lib.dir, 'a.md')]);
    h.advance(1);
    await expect(h.open(token)).rejects.toThrow(/^export\/open-failed$/);
    expect(h.opened).toHaveLength(2);
  });

  // The loop runs one past the limit, so exactly one token has to go, the oldest. The clock stands
  // still, which rules out expiry as the cause.
  it('drops the first token once a 31st export is stored', async () => {
    const h = setup();
    const tokens: string[] = [];
    for (let i = 0; i <= MAX_OPEN_TOKENS; i++) tokens.push(await exported(h, `n${i}.md`));
    await expect(h.open(tokens[0])).rejects.toThrow(/^export\/open-failed$/);
    await h.open(tokens[1]);
    await h.open(tokens[MAX_OPEN_TOKENS]);
    expect(h.opened).toEqual([join(lib.dir, 'n1.md'), join(lib.dir, `n${MAX_OPEN_TOKENS}.md`)]);
  });

  // A valid export comes first, so the store isn't empty and the refusal is due to the token
  // itself.
  it.each([
    ['an unknown token (of an earlier run)', 'a3c1f7e0-0000-4000-8000-000000000000'],
    ['an empty token', ''],
    ['a number', 42],
    ['no token', undefined],
  ])('fails "export/open-failed" for %s', async (_name, token) => {
    const h = setup();
    await exported(h, 'a.md');
    await expect(h.open(token)).rejects.toThrow(/^export\/open-failed$/);
    expect(h.opened).toEqual([]);
  });

  it('fails "export/open-failed" when the system cannot open the file, and the token stays usable', async () => {
    const h = setup();
    const token = await exported(h, 'a.md');
    h.failOpening('shell/no-opener: xdg-open is not installed');
    await expect(h.open(token)).rejects.toThrow(/^export\/open-failed$/);
    h.failOpening('');
    await h.open(token);
    // Index 1 is the second attempt; the failed one was recorded at index 0.
    expect(existsSync(h.opened[1]!)).toBe(true);
  });
});
