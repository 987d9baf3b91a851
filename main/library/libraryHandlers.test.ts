/*
 * Exercises the library's channels end to end: a request goes through the registered handler and
 * the library service into a real database in a temporary folder. The tests then check the answer,
 * the rows and files left behind, the callbacks made and the log lines written. setup() builds
 * that chain around the shared db and dir, which are replaced for each test, so it has to run
 * inside one. Rows are often written straight through db first, so that only the request under
 * test passes through a channel. Two pure helpers, the patch reducer and the dialog title, are
 * called directly.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFrameParts } from '../../host/ipcFrames.js';
import { Shell } from '../../host/shell.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import { openTestDatabase, removeDir, tempDir } from '../database/testing/testDatabase.js';
import { TranscriptStore } from '../database/transcriptStore.js';
import { existingWorkFolder, removeWorkFolder } from '../recording/workFolder.js';
import { createLibraryService, type LibraryServiceDeps } from './libraryService.js';
import { importDialogTitle, registerLibraryHandlers, sanitizeMeetingUpdateInput, type AudioImporter, type LibraryHandlerDeps } from './libraryHandlers.js';
import type { IpcRequestHandler } from '../foundation/trustedSender.js';

/**
 * The handlers are generic over the window type; a name is enough here because the dialog
 * functions passed in ignore the window they receive.
 */
type Win = { name: string };

/**
 * Both are reassigned before each test and read by closures in setup(), so a setup() result must
 * not be kept from one test to the next.
 */
let dir: string;
let db: DatabaseService;
beforeEach(() => {
  dir = tempDir('velmora-libhandlers-');
  db = openTestDatabase(dir);
});
// The database is closed before its folder is removed, since the open database file lies inside
// that folder.
afterEach(() => {
  db.close();
  removeDir(dir);
});

/**
 * The overrides that go to the library service. They are named one by one because setup() has to
 * separate them from those meant for the handlers.
 */
type ServiceOverrides = Pick<LibraryServiceDeps, 'trashItem' | 'unlink' | 'workFolderOf' | 'removeWorkFolder' | 'endRecordingSession'>;
/**
 * All remaining handler options. The logger, the library and the settings are left out because
 * setup() builds them itself and a test reads them back from its result.
 */
type HandlerOverrides = Omit<LibraryHandlerDeps<Win>, 'logger' | 'library' | 'settings'>;

/**
 * Wires service and handlers together and returns ways to call and observe them. Several setups in
 * one test share the same database but have their own calls, lines and settings.
 */
function setup(overrides: Partial<ServiceOverrides & HandlerOverrides> = {}) {
  const handlers = new Map<string, IpcRequestHandler>();
  const calls: [string, unknown][] = [];
  const lines: Record<string, unknown>[] = [];
  // pino writes one JSON object per line, and here one line per chunk, so parsing a chunk gives
  // one log entry whose level, msg and fields can be compared.
  const sink = new Writable({
    write(chunk, _enc, done) {
      lines.push(JSON.parse(String(chunk)) as Record<string, unknown>);
      done();
    },
  });
  // Keeps a one-argument callback as [name, arg] and a two-argument one as [name, [arg, patch]].
  // An update of m1 with { title: 'T' } is thus stored as ['updated', ['m1', { title: 'T' }]].
  const record = (name: string) => (arg: unknown, patch?: unknown) => void calls.push([name, patch === undefined ? arg : [arg, patch]]);
  // Read by key at the time of a request, by service and handlers alike. The language 'fr' decides
  // the default dialog title expected further down.
  const settings: Record<string, unknown> = { storagePath: join(dir, 'recordings'), language: 'fr' };
  // Takes out the service's functions; whatever is left belongs to the handlers. A new service
  // override must be added here as well as to ServiceOverrides, or it would be handed to the
  // handlers instead.
  const { trashItem, unlink, workFolderOf, removeWorkFolder, endRecordingSession, ...handlerOverrides } = overrides;
  const logger = pino({ level: 'info' }, sink);
  const library = createLibraryService({
    logger,
    db,
    settings: { get: (k) => settings[k] },
    ...{ trashItem, unlink, workFolderOf, removeWorkFolder, endRecordingSession },
    callbacks: {
      onMeetingUpdated: record('updated'),
      // Looks the row up while the callback runs, so the stored boolean tells whether the
      // recording still existed at that moment. That is how the order of callback and row deletion
      // becomes testable.
      onMeetingDeleted: (id) => void calls.push(['deleted-before', [id, db.getRecordingById(id) !== null]]),
      onRecordingDeleted: (id) => void calls.push(['deleted-after', [id, db.getRecordingById(id) !== null]]),
      onRecordingSpacesChanged: record('spaces'),
      onSpacePathChanged: record('spacePath'),
      onTagRecordingsChanged: record('tagRecordings'),
    },
  });
  // The registrar only collects the handlers in a map. The overrides are spread after the
  // defaults, so a test's function replaces the default of the same name.
  registerLibraryHandlers<Win>(
    { handle: (c, h) => void handlers.set(c, h) },
    {
      logger,
      library,
      settings: { get: (k) => settings[k] },
      // By default a window is focused, the dialog is cancelled and no importer exists, so a test
      // of the import has to supply an importer before anything can be imported.
      getFocusedWindow: () => ({ name: 'main' }),
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      documentsPath: () => '/home/u/Documents',
      getAudioImporter: () => null,
      ...handlerOverrides,
    },
  );
  // Being async, it turns a handler's synchronous throw into a rejection, so tests treat both
  // kinds of failure alike. A channel that was not registered also ends as a rejection, from
  // calling undefined.
  const call = async (channel: string, ...args: unknown[]) => handlers.get(channel)!({ sender: {} }, ...args);
  // Resolves to the error's message, or to 'answered' when the request succeeds. A refusal that
  // fails to happen therefore shows up as a wrong string instead of passing unnoticed.
  const failure = (channel: string, ...args: unknown[]) =>
    call(channel, ...args).then(
      () => 'answered',
      (e: Error) => e.message,
    );
  return { call, failure, calls, lines, settings, handlers };
}

describe('listing and searching recordings', () => {
  it('lists newest first, finds a word of the transcript, and answers everything for a blank query', async () => {
    const { call } = setup();
    // The older recording is created first, so creation order and date order are opposed to the
    // expected result, which begins with the later date.
    const older = db.createRecording({ title: 'Budgetrunde', date: '2024-01-01T10:00:00.000Z' });
    const newer = db.createRecording({ title: 'Standup', date: '2024-02-01T10:00:00.000Z' });
    const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
    transcripts.initTranscriptsDb(db.getRawDb());
    // The word stands only in the transcript, not in a title, so a hit for 'leucht' proves that
    // the search reads transcripts, matches the beginning of a word and ignores case.
    transcripts.insertTranscriptWithSegments(older.id, { engine: 'test', modelId: 'm', plainText: 'Wir besprechen den Leuchtturm', wordCount: 4 }, [
      { text: 'Wir besprechen den Leuchtturm', startMs: 0, endMs: 1000 },
    ]);

    const all = (await call('meeting:get-all')) as { id: string }[];
    expect(all.map((m) => m.id)).toEqual([newer.id, older.id]);
    const hits = (await call('meeting:search', 'leucht')) as { id: string }[];
    expect(hits.map((m) => m.id)).toEqual([older.id]);
    expect(((await call('meeting:search', '  \t ')) as unknown[]).length).toBe(2);
    // Operators and quotes from the page stay literal text.
    expect(await call('meeting:search', '"Leuchtturm OR *')).toEqual([]);
    // An unknown id is an ordinary answer here, null, and not a failure as it is for an update.
    expect(await call('meeting:get-by-id', 'no-such-id')).toBeNull();
  });

  it('answers the whole list a part at a time, each with the stamp of the database it was read from', async () => {
    const { call } = setup();
    // Two created at the same time: the later row comes first, in the whole list and in the parts.
    const ids = Array.from({ length: 7 }, (_, i) => db.createRecording({ title: `R${i}`, date: `2024-0${Math.min(i, 5) + 1}-01T10:00:00.000Z`, participants: [`P${i}`] }).id);
    // Dated far ahead, it sorts first: the list is Prepared, R6, R5, R4 and so on down to R0. R5
    // and R6 share a date because the month stops rising at index 5.
    db.createRecording({ title: 'Prepared', date: '2999-01-01T10:00:00.000Z' });
    const all = (await call('meeting:get-all')) as { id: string; date: string }[];
    expect(all.map((m) => m.id).slice(1, 4)).toEqual([ids[6], ids[5], ids[4]]);
    type Part = { stamp: string; meetings: { id: string }[]; next: string | null; listedDates?: number[] };
    const parts: Part[] = [];
    let after: string | null = null;
    // Passes each answer's next back as the following start until it is null. The bound of ten
    // ends the loop with a failing assertion if next never became null.
    do {
      const part = (await call('meeting:get-part', after, 2)) as Part;
      parts.push(part);
      after = part.next;
    } while (after !== null && parts.length < 10);
    // The two created at once stand on both sides of the first part's end.
    expect(parts.map((p) => p.meetings.length)).toEqual([2, 2, 2, 2]);
    // Eight recordings in twos: the first part holds Prepared and R6, the second R5 and R4. The
    // last part is full and still answers next as null, so no empty fifth part follows.
    expect(parts[0]!.meetings[1]!.id).toBe(ids[6]);
    expect(parts.flatMap((p) => p.meetings)).toEqual(all);
    // One distinct stamp over the four parts means that reading alone does not change it. A reader
    // can take differing stamps as the sign that its parts do not belong together.
    expect(new Set(parts.map((p) => p.stamp)).size).toBe(1);
    // The first part tells the dates of all the screen lists: not the one prepared for a later time.
    expect(parts[0]!.listedDates).toEqual(all.slice(1).map((m) => Date.parse(m.date)));
    expect(parts.slice(1).map((p) => p.listedDates)).toEqual([undefined, undefined, undefined]);

    // The stamp alone, equal while nothing changed and another after any change.
    const stamp = ((await call('meeting:get-part', null, 0)) as Part).stamp;
    // A limit of 0 is valid and reads no recordings, which makes it a cheap way to ask for the
    // current stamp.
    expect(stamp).toBe(parts[0]!.stamp);
    expect(await call('meeting:get-part', null, 0)).toEqual({ stamp, meetings: [], next: null });
    // A recording deleted between two parts moves none of the others out of the next.
    const second = parts[0]!.next!;
    // The deleted row is R5, first of the second part. Reading on from the end of the first part,
    // after R6, must then give R4 and R3, which are entries 3 and 4 of the earlier list.
    await call('meeting:delete', parts[1]!.meetings[0]!.id);
    const changed = (await call('meeting:get-part', second, 2)) as Part;
    expect(changed.stamp).not.toBe(stamp);
    expect(changed.meetings.map((m) => m.id)).toEqual(all.slice(3, 5).map((m) => m.id));
  });

  it('answers what changed since the stamp of a part: the changed recordings as the whole list holds them and the deleted ids, or that the whole list is to be read again', async () => {
    const { call } = setup();
    const ids = Array.from({ length: 3 }, (_, i) => db.createRecording({ title: `R${i}`, date: `2024-0${i + 1}-01T10:00:00.000Z` }).id);
    type Part = { stamp: string };
    type Changes = { stamp: string; changes: { meetings: { id: string; title: string }[]; deletedIds: string[] } | null };
    // Taken after the three recordings are created, so their creation is not among the changes
    // reported later.
    const { stamp } = (await call('meeting:get-part', null, 0)) as Part;
    expect(await call('meeting:get-changes', stamp)).toEqual({ stamp, changes: { meetings: [], deletedIds: [] } });
    await call('meeting:update', ids[0], { title: 'Umbenannt', tags: ['kunde'] });
    // With one recording updated, one deleted and one untouched, the answer can show all three
    // outcomes: listed under meetings, listed under deletedIds, and left out of both.
    await call('meeting:delete', ids[1]);
    const changed = (await call('meeting:get-changes', stamp)) as Changes;
    const all = (await call('meeting:get-all')) as { id: string }[];
    // The changed entry must equal the one in the whole list, so a page can put it in place of its
    // old entry. The stamp is the current one and serves as the start of the next question.
    expect(changed).toEqual({ stamp: ((await call('meeting:get-part', null, 0)) as Part).stamp, changes: { meetings: [all.find((m) => m.id === ids[0])], deletedIds: [ids[1]] } });
    expect(changed.changes!.meetings[0]).toMatchObject({ title: 'Umbenannt', tags: ['kunde'] });
    // A stamp the core did not give: no changes it could name.
    expect(await call('meeting:get-changes', 'stempel')).toEqual({ stamp: changed.stamp, changes: null });
  });

  // A page may only go on where a part ended; each of these is made up from the place the first part gave.
  it.each<[string, (given: string) => string]>([
    ['a place no part gave', () => 'somewhere'],
    ['a place without a row', () => ':2024-01-01T10:00:00.000Z'],
    ['a made-up number and text', () => '999:zzz'],
    ['the given row with another date', (given) => `${given.split(':')[0]}:2024-06-01T10:00:00.000Z`],
    ['the given date with another row', (given) => `${Number(given.split(':')[0]) + 1}:${given.slice(given.indexOf(':') + 1)}`],
    ['the given place written another way', (given) => `0${given}`],
  ])('refuses %s as the start of a part', async (_case, madeUp) => {
    // Five recordings and a first part of two leave three behind the given place, so a refused
    // start cannot be mistaken for an empty rest.
    const { call } = setup();
    for (let i = 0; i < 5; i += 1) db.createRecording({ title: `R${i}`, date: `2024-0${i + 1}-01T10:00:00.000Z` });
    // The place reads as a number, a colon and a date. The rows above cut it at the first colon
    // only, since the date has colons of its own.
    const given = ((await call('meeting:get-part', null, 2)) as { next: string }).next;
    // The control case: the place as given is accepted. Without it, the refusals below would also
    // pass if every start were turned down.
    expect(((await call('meeting:get-part', given, 2)) as { meetings: unknown[] }).meetings).toHaveLength(2);
    // The same message and code are expected for unreadable places and for well-formed but false
    // ones. Even a leading zero is refused, although the number it spells is the same.
    await expect(call('meeting:get-part', madeUp(given), 3)).rejects.toMatchObject({
      message: 'Unbekannter Beginn eines Teils der Aufnahmeliste',
      code: 'recording/part-start-invalid',
    });
  });

  it('answers every visit the same list, sent as the same bytes, until a change through a channel', async () => {
    const { call } = setup();
    const m = db.createRecording({ title: 'Standup' });
    const first = await call('meeting:get-all');
    // toBe compares identity: the second visit gets the very same array, not an equal copy. The
    // byte reuse checked next goes with that.
    expect(await call('meeting:get-all')).toBe(first);
    const bytes = encodeFrameParts({ t: 'result', id: 1, ok: true, value: first });
    // The frame comes in two parts. The second is the identical object for request ids 1 and 2, so
    // it cannot contain the id, and the large list need not be encoded again for another request.
    expect(bytes).toHaveLength(2);
    expect(encodeFrameParts({ t: 'result', id: 2, ok: true, value: await call('meeting:get-all') })[1]).toBe(bytes[1]);
    await call('meeting:update', m.id, { title: 'Retro' });
    const after = (await call('meeting:get-all')) as { title: string }[];
    // The update must replace the kept list. A new array object also keeps the bytes of the old
    // one from being sent for the new content.
    expect(after).not.toBe(first);
    expect(after.map((r) => r.title)).toEqual(['Retro']);
  });
});

describe('meeting:update', () => {
  it.each([
    ['keeps only the page fields', { title: 'T', filePath: '/etc/passwd', status: 'failed', durationMs: 5, id: 'x' }, { title: 'T' }],
    ['passes participants and summary through', { participants: ['A'], summary: 's' }, { participants: ['A'], summary: 's' }],
    ['drops a locale tag as language', { summaryLanguage: 'de-AT' }, {}],
    ['drops another case', { summaryLanguage: 'DE' }, {}],
    ['keeps null to clear the language', { summaryLanguage: null }, { summaryLanguage: null }],
    ['keeps an interface language', { summaryLanguage: 'zh' }, { summaryLanguage: 'zh' }],
    ['answers an empty patch for a non-record', ['title'], {}],
  ])('%s', (_label, input, expected) => {
    // Unknown keys and unusable languages are left out instead of raising an error. An absent key
    // means "leave as is" while null means "clear", so dropping 'de-AT' must give {} and not {
    // summaryLanguage: null }.
    expect(sanitizeMeetingUpdateInput(input)).toEqual(expected);
  });

  it('writes only the reduced patch, tells the index, and leaves core fields alone', async () => {
    const { call, calls } = setup();
    const m = db.createRecording({ title: 'Alt' });
    // The file path and the status are set through the database because the channel would drop
    // them. They are the values the request below tries to overwrite.
    db.updateRecording(m.id, { filePath: join(dir, 'a.m4a'), status: 'completed', summaryLanguage: 'en' });
    const updated = (await call('meeting:update', m.id, {
      title: 'Neu',
      tags: ['Kunde'],
      filePath: '/tmp/evil.m4a',
      status: 'failed',
      durationMs: 99_000,
      summaryLanguage: 'de-AT',
    })) as { title: string; filePath: string; status: string; tags: string[]; summaryLanguage: string; durationSeconds: number };
    // The duration stays 0 although 99,000 ms were sent, and the language stays 'en' because
    // 'de-AT' was dropped, not stored as null. The tag is stored in lower case.
    expect(updated).toMatchObject({ title: 'Neu', filePath: join(dir, 'a.m4a'), status: 'completed', tags: ['kunde'], summaryLanguage: 'en', durationSeconds: 0 });
    // The callback receives the reduced patch as the page spelled it, 'Kunde', while the row holds
    // 'kunde'. Whoever reads the patch must not take its tags for the stored names.
    expect(calls).toEqual([['updated', [m.id, { title: 'Neu', tags: ['Kunde'] }]]]);
    const cleared = (await call('meeting:update', m.id, { summaryLanguage: null })) as { summaryLanguage?: string };
    expect(cleared.summaryLanguage).toBeUndefined();
  });

  it('refuses a tag with a comma before anything is written and logs it with the id as the page\'s mistake, a warning', async () => {
    const { failure, lines, calls } = setup();
    const m = db.createRecording({ title: 'Alt' });
    // The title and the notes are valid by themselves. That neither reaches the row shows the tags
    // are checked before the first write, so a refused request leaves no half-applied update.
    expect(await failure('meeting:update', m.id, { title: 'Neu', notes: 'n', tags: ['a,b'] })).toBe('tag/name-invalid');
    expect(db.getRecordingById(m.id)).toMatchObject({ title: 'Alt' });
    expect(db.getRecordingById(m.id)?.notes).toBeUndefined();
    expect(calls).toEqual([]);
    // Level 40 is pino's warn. The entry carries the recording's id, so a refusal in the log can
    // be traced to its recording.
    expect(lines.find((l) => l.msg === 'meeting:update fehlgeschlagen')).toMatchObject({ id: m.id, level: 40 });
  });

  it('refuses an id the library does not hold as the page\'s mistake, a warning, and a failing write stays an error', async () => {
    const { failure, lines, calls } = setup();
    expect(await failure('meeting:update', 'no-such-id', { title: 'Neu' })).toBe('Recording no-such-id nach Update nicht gefunden');
    expect(calls).toEqual([]);
    const m = db.createRecording({ title: 'Alt' });
    // RAISE(ABORT) makes SQLite fail any update of a recordings row with this message, which gives
    // a genuine storage error for an id that does exist.
    db.getRawDb().exec("CREATE TRIGGER refuse_update BEFORE UPDATE ON recordings BEGIN SELECT RAISE(ABORT, 'disk refused'); END");
    try {
      expect(await failure('meeting:update', m.id, { title: 'Neu' })).toBe('disk refused');
    } finally {
      db.getRawDb().exec('DROP TRIGGER refuse_update');
    }
    // The two failures share one message text and differ by level: 40, warn, for the unknown id
    // and 50, error, for the failing write. The order is that of the two requests.
    expect(lines.filter((l) => l.msg === 'meeting:update fehlgeschlagen').map((l) => [l.level, l.id])).toEqual([
      [40, 'no-such-id'],
      [50, m.id],
    ]);
  });
});

describe('refused arguments', () => {
  // Several rows sit just past a limit or at an empty value: a part size of 5001 or -1, a start of
  // 201 characters, a stamp of 101, and an empty string where null is the valid way to say "from
  // the beginning".
  it.each([
    ['spaces:move', ['s1', { parentId: 7, beforeId: null }], 'spaces:move erwartet (string, { parentId, beforeId })'],
    ['meeting:get-by-id', [42], 'meeting:get-by-id erwartet (string)'],
    ['meeting:get-part', [null, 5001], 'meeting:get-part erwartet (string | null, number)'],
    ['meeting:get-part', [null, -1], 'meeting:get-part erwartet (string | null, number)'],
    ['meeting:get-part', ['', 5], 'meeting:get-part erwartet (string | null, number)'],
    ['meeting:get-part', ['x'.repeat(201), 5], 'meeting:get-part erwartet (string | null, number)'],
    ['meeting:get-part', [null], 'meeting:get-part erwartet (string | null, number)'],
    ['meeting:get-changes', [''], 'meeting:get-changes erwartet (string)'],
    ['meeting:get-changes', ['x'.repeat(101)], 'meeting:get-changes erwartet (string)'],
    ['meeting:get-changes', [null], 'meeting:get-changes erwartet (string)'],
    ['meeting:get-changes', [], 'meeting:get-changes erwartet (string)'],
    ['tags:rename', ['t1'], 'tags:rename erwartet (string, string)'],
    ['meeting:create', [null], 'meeting:create erwartet (object)'],
    ['meeting:create', [{ title: 5 }], 'meeting:create erwartet (object)'],
    ['meeting:create', [{ title: 'Standup', participants: 'Ada' }], 'meeting:create erwartet (object)'],
    ['meeting:create', [{ title: 'Standup', participantDetails: [{ email: 'a@b.c' }] }], 'meeting:create erwartet (object)'],
  ])('%s fails with its channel message and logs a warning, not an error line', async (channel, args, message) => {
    const { failure, lines } = setup();
    expect(await failure(channel, ...args)).toBe(message);
    // Comparing the whole list of levels with [40] also proves that the refusal is logged exactly
    // once and that no second line at error level accompanies it.
    expect(lines.filter((l) => l.msg === `${channel} fehlgeschlagen`).map((l) => l.level)).toEqual([40]);
  });

  it('meeting:create takes the fields a page sends for a draft and for a calendar event', async () => {
    const { call } = setup();
    // The draft sends duration and the calendar event sends durationSeconds, and both shapes must
    // pass the argument check. A null email is accepted, whereas the refused row above has an
    // email but no name.
    const draft = (await call('meeting:create', { title: 'Entwurf', date: '2026-03-01T09:00:00.000Z', duration: 0, participants: [] })) as { title: string };
    expect(draft.title).toBe('Entwurf');
    const fromEvent = (await call('meeting:create', {
      title: 'Planung',
      date: '2026-03-02T09:00:00.000Z',
      durationSeconds: 1800,
      calendarEventId: 'evt-1',
      participants: ['Ada'],
      participantDetails: [{ name: 'Ada', email: null }],
    })) as { title: string; participants?: unknown };
    expect(fromEvent.title).toBe('Planung');
  });

});

describe('meeting:delete', () => {
  /** A recording with its mix, two tracks and sidecars in the recordings folder. */
  function recordingWithFiles(name: string) {
    const folder = join(dir, 'recordings');
    mkdirSync(folder, { recursive: true });
    const m = db.createRecording({ title: name });
    const mix = join(folder, `${name}.m4a`);
    const mic = join(folder, `${name}.mic.webm`);
    const sys = join(folder, `${name}.system.webm`);
    for (const p of [mix, mic, sys]) writeFileSync(p, 'audio');
    // The metadata sidecar names its recording by id. Deletion goes by that id and not by the file
    // name alone, as the test with a foreign sidecar shows.
    writeFileSync(join(folder, `${name}.json`), JSON.stringify({ id: m.id, title: name }));
    writeFileSync(join(folder, `${name}.m4a.waveform.json`), JSON.stringify({ peaks: [] }));
    // Only the mix and the two tracks are entered in the row. The two JSON sidecars are not, so a
    // deletion has to find them from the recording's files.
    db.updateRecording(m.id, { filePath: mix, micFilePath: mic, systemAudioFilePath: sys });
    return { id: m.id, folder, files: [mix, mic, sys, join(folder, `${name}.json`), join(folder, `${name}.m4a.waveform.json`)] };
  }

  it('waits, as a rename does, until a restore cut short has been taken back, then runs', async () => {
    // The promise's executor runs at once and replaces this empty function with resolve, so
    // undone() is usable as soon as the promise exists.
    let undone: () => void = () => undefined;
    const undo = new Promise<void>((resolve) => (undone = resolve));
    const { call } = setup({ untilRestoreUndone: () => undo, unlink: async () => undefined, trashItem: async () => undefined });
    const rec = recordingWithFiles('meeting-held');
    // Neither request is awaited yet: both stay pending until undone() is called, and awaiting one
    // here would hang the test.
    const renamed = call('meeting:update', rec.id, { title: 'Neu' });
    const deleted = call('meeting:delete', rec.id);
    // Turns enough for both to have run, were they not held.
    for (let i = 0; i < 5; i += 1) await new Promise((r) => setImmediate(r));
    // The old title shows that the rename was held, and the row being there shows that the
    // deletion was held too.
    expect(db.getRecordingById(rec.id)?.title).toBe('meeting-held');
    undone();
    await renamed;
    await deleted;
    expect(db.getRecordingById(rec.id)).toBeNull();
  });

  it('moves the files to the trash, deletes the row and calls the index before and after', async () => {
    // The trash folder follows XDG_DATA_HOME, so pointing it into the temporary folder keeps the
    // real trash of the user running the tests untouched and lets the test list its contents.
    const shell = new Shell({ env: { XDG_DATA_HOME: join(dir, 'xdg') }, openerPath: null });
    const { call, calls } = setup({ trashItem: (p) => shell.trashItem(p) });
    const rec = recordingWithFiles('meeting-1');
    // A metadata sidecar naming another recording is not this recording's.
    const other = recordingWithFiles('meeting-2');
    // Overwrites the sidecar of meeting-1 with the other recording's id: the name still fits the
    // recording to be deleted, but the content no longer does.
    writeFileSync(join(other.folder, 'meeting-1.json'), JSON.stringify({ id: other.id }));

    const result = await call('meeting:delete', rec.id);
    // Four of the five files: the mix, two tracks and the waveform. The sidecar with the foreign
    // id is not trashed and does not count as failed either.
    expect(result).toEqual({ trashed: 4, permanentlyDeleted: 0, failed: 0 });
    expect(db.getRecordingById(rec.id)).toBeNull();
    // The first callback still finds the row and the second does not, so an index that needs the
    // recording's data has to read it in the first.
    expect(calls).toEqual([
      ['deleted-before', [rec.id, true]],
      ['deleted-after', [rec.id, false]],
    ]);
    expect(readdirSync(join(dir, 'xdg', 'Trash', 'files')).sort()).toEqual(
      ['meeting-1.m4a', 'meeting-1.m4a.waveform.json', 'meeting-1.mic.webm', 'meeting-1.system.webm'].sort(),
    );
    expect(existsSync(join(rec.folder, 'meeting-1.json'))).toBe(true);
    expect(other.files.every((p) => existsSync(p))).toBe(true);
  });

  it.each([
    ['no trash at all', undefined],
    ['a trash that fails', async () => Promise.reject(new Error('shell/trash-unavailable'))],
  ])('with %s deletes outright and counts permanentlyDeleted', async (_label, trashItem) => {
    // Without a trash function the option is left out. No unlink is passed in either case, so the
    // files are removed from disk for real and their absence can be checked.
    const { call } = setup(trashItem ? { trashItem } : {});
    const rec = recordingWithFiles('gone');
    // Five files, the three audio files and both sidecars. A failing trash is not counted as a
    // failure as long as the outright deletion succeeds.
    expect(await call('meeting:delete', rec.id)).toEqual({ trashed: 0, permanentlyDeleted: 5, failed: 0 });
    expect(rec.files.some((p) => existsSync(p))).toBe(false);
  });

  it('counts a file that neither trash nor delete can clear as failed, and one already gone as nothing', async () => {
    const { call } = setup({
      trashItem: async () => Promise.reject(new Error('no')),
      // Only stuck.m4a ends in .m4a and gets EBUSY; stuck.m4a.waveform.json ends in .json and gets
      // ENOENT like the rest. One file is therefore failed, and the four reported as missing
      // appear in none of the counts.
      unlink: async (p) => Promise.reject(Object.assign(new Error('busy'), { code: p.endsWith('.m4a') ? 'EBUSY' : 'ENOENT' })),
    });
    const rec = recordingWithFiles('stuck');
    expect(await call('meeting:delete', rec.id)).toEqual({ trashed: 0, permanentlyDeleted: 0, failed: 1 });
  });

  it('of an open recording moves its work folder with the segment tracks to the trash, and deletes it where the trash fails', async () => {
    const shell = new Shell({ env: { XDG_DATA_HOME: join(dir, 'xdg') }, openerPath: null });
    // An open recording has no file paths in its row; its audio lies in a work folder named by its
    // id. Deletion therefore depends on the two folder functions below to reach it.
    const openOne = () => {
      const m = db.createRecording({ title: 'Paused' });
      db.updateRecording(m.id, { status: 'open' });
      const work = join(dir, 'open-recordings', m.id);
      mkdirSync(work, { recursive: true });
      writeFileSync(join(work, '001.mic.webm'), 'audio');
      return { id: m.id, work };
    };
    const folders = { workFolderOf: (id: string) => existingWorkFolder(dir, id), removeWorkFolder: (id: string) => removeWorkFolder(dir, id) };

    const trashed = openOne();
    // The folder goes to the trash as one item, so the count is 1 however many tracks it holds,
    // and the tracks stay together under the recording's id.
    expect(await setup({ trashItem: (p) => shell.trashItem(p), ...folders }).call('meeting:delete', trashed.id)).toEqual({ trashed: 1, permanentlyDeleted: 0, failed: 0 });
    expect(existsSync(trashed.work)).toBe(false);
    expect(readdirSync(join(dir, 'xdg', 'Trash', 'files', trashed.id))).toEqual(['001.mic.webm']);

    const deleted = openOne();
    const failingTrash = { trashItem: async () => Promise.reject(new Error('shell/trash-unavailable')), ...folders };
    expect(await setup(failingTrash).call('meeting:delete', deleted.id)).toEqual({ trashed: 0, permanentlyDeleted: 1, failed: 0 });
    expect(existsSync(deleted.work)).toBe(false);
    // The parent folder must be empty afterwards, so the fallback may not leave the work folder
    // behind under another name either.
    expect(readdirSync(join(dir, 'open-recordings'))).toEqual([]);
  });

  it('leaves every file outside the recordings folder where it is and still deletes the row', async () => {
    const shell = new Shell({ env: { XDG_DATA_HOME: join(dir, 'xdg') }, openerPath: null });
    const { call, lines } = setup({ trashItem: (p) => shell.trashItem(p) });
    const folder = join(dir, 'recordings');
    const home = join(dir, 'home');
    mkdirSync(folder, { recursive: true });
    mkdirSync(home, { recursive: true });
    const thesis = join(home, 'thesis.docx');
    const notes = join(home, 'notes.txt');
    const diary = join(home, 'diary.txt');
    // Each file contains its own path, so the check at the end would notice a file that was
    // replaced or mixed up, not only one that is gone.
    for (const p of [thesis, notes, diary]) writeFileSync(p, `own ${p}`);
    // A link inside the folder that leads out, and a path that climbs out by its dots.
    symlinkSync(notes, join(folder, 'linked.mic.webm'));
    const own = join(folder, 'own.system.webm');
    writeFileSync(own, 'audio');
    const m = db.createRecording({ title: 'Restored' });
    // One row mixes two paths that lead outside with one file of its own, which shows that the
    // decision is made per file and that one outside path does not stop the others.
    db.updateRecording(m.id, { filePath: thesis, micFilePath: join(folder, 'linked.mic.webm'), systemAudioFilePath: own });
    const climbing = db.createRecording({ title: 'Climbing' });
    db.updateRecording(climbing.id, { filePath: join(folder, '..', 'home', 'diary.txt') });

    // Only own.system.webm counts. Files left in place are neither trashed nor failed, so the
    // counts alone do not reveal them; the log lines checked below do.
    expect(await call('meeting:delete', m.id)).toEqual({ trashed: 1, permanentlyDeleted: 0, failed: 0 });
    expect(await call('meeting:delete', climbing.id)).toEqual({ trashed: 0, permanentlyDeleted: 0, failed: 0 });

    for (const p of [thesis, notes, diary]) expect(readFileSync(p, 'utf8')).toBe(`own ${p}`);
    expect(existsSync(join(folder, 'linked.mic.webm'))).toBe(true);
    expect(readdirSync(join(dir, 'xdg', 'Trash', 'files'))).toEqual(['own.system.webm']);
    expect(db.getRecordingById(m.id)).toBeNull();
    expect(db.getRecordingById(climbing.id)).toBeNull();
    // The three skipped files are collected over both deletions. The link is logged under its own
    // path and not under that of its target, and both lists are sorted because the order of the
    // lines does not matter.
    const kept = lines.filter((l) => l.msg === 'Datei liegt außerhalb des Aufnahmeordners — bleibt liegen').map((l) => l.filePath);
    expect(kept.sort()).toEqual([thesis, join(folder, 'linked.mic.webm'), join(folder, '..', 'home', 'diary.txt')].sort());
  });

  it('of an unknown id answers zero counts and still calls both callbacks', async () => {
    const { call, calls } = setup({ trashItem: async () => undefined });
    // Deleting is repeatable: an id without a row is not an error. The callbacks still run, so an
    // index can drop an entry that has outlived its recording.
    expect(await call('meeting:delete', '../../etc')).toEqual({ trashed: 0, permanentlyDeleted: 0, failed: 0 });
    expect(calls.map((c) => c[0])).toEqual(['deleted-before', 'deleted-after']);
  });
});

describe('tags', () => {
  it('renames and deletes, indexing only recordings that carried a changed tag', async () => {
    const { call, failure, calls } = setup();
    const a = db.createRecording({ title: 'A' });
    db.updateRecording(a.id, { tags: ['kunde', 'leer'] });
    // Assigning 'leer' and then taking it away leaves the tag in the list with no recording, which
    // gives the case of a tag whose deletion concerns no recording.
    db.updateRecording(a.id, { tags: ['kunde'] });
    const list = (await call('tags:list')) as { id: string; name: string; assignmentCount: number }[];
    const kunde = list.find((t) => t.name === 'kunde')!;
    const leer = list.find((t) => t.name === 'leer')!;
    expect(leer.assignmentCount).toBe(0);

    expect(await call('tags:rename', kunde.id, 'KUNDE')).toBeUndefined();
    // Tag names are kept in lower case, so 'KUNDE' is the name the tag already has. Nothing
    // changes and the index is not troubled.
    expect(calls).toEqual([]);
    await call('tags:rename', kunde.id, 'klient');
    expect(calls).toEqual([['tagRecordings', [a.id]]]);
    await call('tags:delete', leer.id);
    expect(calls).toHaveLength(1);
    await call('tags:delete', kunde.id);
    // The second entry comes from deleting the tag. The recording's id must be gathered before the
    // assignment goes, since afterwards nothing links the two.
    expect(calls).toEqual([
      ['tagRecordings', [a.id]],
      ['tagRecordings', [a.id]],
    ]);
    expect(db.getRecordingById(a.id)?.tags).toEqual([]);

    expect(await failure('tags:rename', kunde.id, 5)).toBe('tags:rename erwartet (string, string)');
    expect(await failure('tags:delete', { id: 1 })).toBe('tags:delete erwartet (string)');
    expect(await failure('tags:delete', 'nope')).toBe('tag/not-found: nope');
  });
});

describe('spaces', () => {
  it('creates, renames, moves and deletes, handing the recordings of a changed path to the index', async () => {
    const { call, failure, calls } = setup();
    const parent = (await call('spaces:create', { name: 'Kunden' })) as { id: string };
    const other = (await call('spaces:create', { name: 'Intern', parentId: null })) as { id: string };
    const child = (await call('spaces:create', { name: 'Nord', parentId: parent.id })) as { id: string };
    const rec = db.createRecording({ title: 'R' });
    // The same id twice counts as one space and passes the rule of a single space per recording.
    // Two different ids are refused at the end of this test.
    const placed = (await call('spaces:set-recording-spaces', rec.id, [child.id, child.id])) as { spaces: { id: string }[] };
    expect(placed.spaces.map((s) => s.id)).toEqual([child.id]);
    expect(calls).toEqual([['spaces', rec.id]]);
    // Emptied in place because the callbacks hold this same array; a new array would not receive
    // their later entries.
    calls.length = 0;

    await call('spaces:update', parent.id, { name: 'Kundschaft' });
    // The renamed space is the parent, while the recording lies in the child. A space's path
    // includes its ancestors, so a rename has to gather the recordings of the spaces below as
    // well.
    expect(calls).toEqual([['spacePath', [rec.id]]]);
    await call('spaces:update', parent.id, { name: 'Kundschaft' });
    // Saving the name a space already has changes no path, so the count stays at one.
    expect(calls).toHaveLength(1);

    // Reordering under the same parent changes no path.
    await call('spaces:move', other.id, { parentId: null, beforeId: parent.id });
    expect(calls).toHaveLength(1);
    const moved = (await call('spaces:move', child.id, { parentId: other.id, beforeId: null })) as { id: string; parentId: string | null }[];
    expect(moved.find((s) => s.id === child.id)?.parentId).toBe(other.id);
    expect(calls).toEqual([
      ['spacePath', [rec.id]],
      ['spacePath', [rec.id]],
    ]);

    await call('spaces:delete', other.id);
    // The deleted space was only the parent of the one holding the recording. The child survives,
    // as the list at the end shows, but its path is shorter, so its recordings are handed over.
    expect(calls[2]).toEqual(['spacePath', [rec.id]]);
    await call('spaces:delete', 'unknown');
    // An unknown space is deleted without an error and without a callback, whereas updating an
    // unknown one fails with space/not-found.
    expect(calls).toHaveLength(3);
    expect(((await call('spaces:list')) as { name: string }[]).map((s) => s.name).sort()).toEqual(['Kundschaft', 'Nord']);

    expect(await failure('spaces:set-recording-spaces', rec.id, [parent.id, child.id])).toBe('spaces/single-only');
    expect(await failure('spaces:update', 'missing', { name: 'x' })).toBe('space/not-found: missing');
  });

  it.each([
    ['spaces:create', [{ name: 3 }], 'spaces:create erwartet { name, parentId? }'],
    ['spaces:create', ['Name'], 'spaces:create erwartet { name, parentId? }'],
    ['spaces:create', [{ name: 'N', parentId: 4 }], 'spaces:create erwartet { name, parentId? }'],
    ['spaces:update', ['id', { parentId: 1 }], 'spaces:update erwartet (string, { name?, parentId? })'],
    ['spaces:update', [1, {}], 'spaces:update erwartet (string, { name?, parentId? })'],
    ['spaces:move', ['id', { parentId: null }], 'spaces:move erwartet (string, { parentId, beforeId })'],
    ['spaces:move', ['id', { beforeId: null }], 'spaces:move erwartet (string, { parentId, beforeId })'],
    ['spaces:sort-children', ['id'], 'spaces:sort-children erwartet (string, string)'],
    ['spaces:set-recording-spaces', ['rec', ['a', 2]], 'spaces:set-recording-spaces erwartet string[]'],
    ['spaces:set-recording-spaces', ['rec', 'a'], 'spaces:set-recording-spaces erwartet string[]'],
    ['spaces:set-recording-spaces', [7, ['a']], 'spaces:set-recording-spaces erwartet string[]'],
  ])('%s refuses the shape %j before the store is called', async (channel, args, message) => {

    const { failure, calls, lines } = setup();
    expect(await failure(channel, ...args)).toBe(message);
    // The empty list of spaces and the empty calls show that a refused shape has no effect at all.
    // The log line is still required, so the refusal does not go unseen.
    expect(db.listSpaces()).toEqual([]);
    expect(calls).toEqual([]);
    expect(lines.some((l) => l.msg === `${channel} fehlgeschlagen`)).toBe(true);
  });

  it('sorts children in the mapped language and logs a failure with the parent id', async () => {
    const { call, failure, lines } = setup();
    const root = db.createSpace({ name: 'Root' });
    // The three names tell the orders apart: by character code the result would be B2, a, b10, and
    // without reading digits as numbers b10 would precede B2. Expected is a, B2, b10.
    for (const n of ['b10', 'B2', 'a']) db.createSpace({ name: n, parentId: root.id });
    const sorted = (await call('spaces:sort-children', root.id, 'de-AT')) as { name: string; parentId: string | null }[];
    // The answer holds more than the sorted children, the root for one, so it is filtered by
    // parent; the order within the answer is what counts.
    expect(sorted.filter((s) => s.parentId === root.id).map((s) => s.name)).toEqual(['a', 'B2', 'b10']);
    expect(await failure('spaces:sort-children', 'nope', 'xx')).toBe('space/not-found: nope');
    // The entry names the parent under parentId, not id, so a search of the log for a failed sort
    // has to use that field.
    expect(lines.find((l) => l.msg === 'spaces:sort-children fehlgeschlagen')).toMatchObject({ parentId: 'nope' });
  });
});

describe('audio import', () => {
  // Builds an importer that notes the paths it is given and answers with a fixed result. An empty
  // seen therefore proves that it was not called.
  function importer(result = { canceled: false, meetings: [], failures: [] }) {
    const seen: string[][] = [];
    const slot: AudioImporter = {
      importAudioRecordingsFromPaths: async (paths) => (seen.push(paths), result),
      buildAudioImportDialogFilters: (o) => [{ name: String(o.audioFilterName ?? 'Audio'), extensions: ['m4a'] }],
    };
    return { slot, seen };
  }

  it('answers a cancelled import when the slot is empty, nothing is chosen or there is no focused window', async () => {
    const cancelled = { canceled: true, meetings: [], failures: [] };
    const noneChosen = { canceled: true, filePaths: [] };
    // Four different causes give the same cancelled answer, so a page needs no special case for a
    // missing importer. Only the missing window is checked for a log line as well.
    expect(await setup().call('recording:choose-import-files', {})).toEqual(noneChosen);
    expect(await setup().call('recording:import-audio-paths', ['/a.m4a'])).toEqual(cancelled);
    const { slot, seen } = importer();
    expect(await setup({ getAudioImporter: () => slot }).call('recording:choose-import-files', {})).toEqual(noneChosen);
    const noWindow = setup({ getAudioImporter: () => slot, getFocusedWindow: () => null });
    expect(await noWindow.call('recording:choose-import-files', {})).toEqual(noneChosen);
    expect(noWindow.lines.some((l) => l.msg === 'recording:choose-import-files: Kein fokussiertes Fenster')).toBe(true);
    // An empty string, a number and null are all dropped from the paths. With nothing left the
    // importer is not called, and the answer is a cancelled import instead of an error.
    expect(await setup({ getAudioImporter: () => slot }).call('recording:import-audio-paths', ['', 3, null])).toEqual(cancelled);
    expect(seen).toEqual([]);
  });

  it('opens the dialog with the trimmed title, documents folder and filters and answers the chosen files without importing them', async () => {
    const { slot, seen } = importer();
    const options: Record<string, unknown>[] = [];
    let ran = 0;
    const { call, lines } = setup({
      getAudioImporter: () => slot,
      showOpenDialog: async (_w, o) => (options.push(o), { canceled: false, filePaths: ['/x/a.m4a', '/x/b.wav'] }),
      // Counts the runs and passes them on, so the test can tell which of the channels go through
      // this wrapper.
      runImport: async (run) => (ran++, run()),
    });
    expect(await call('recording:choose-import-files', { title: 'x'.repeat(200), audioFilterName: 'Ton' })).toEqual({
      canceled: false,
      filePaths: ['/x/a.m4a', '/x/b.wav'],
    });
    expect(seen).toEqual([]);
    // The 200 characters of the requested title are cut to 120. The filter name comes from the
    // page, while the extensions come from the importer.
    expect(options[0]).toEqual({
      purpose: 'import',
      title: 'x'.repeat(120),
      defaultPath: '/home/u/Documents',
      filters: [{ name: 'Ton', extensions: ['m4a'] }],
      properties: ['openFile', 'multiSelections'],
    });
    await call('recording:choose-import-files', { title: '   ' });
    // A title of blanks counts as none, and the default is taken in the language of the settings,
    // 'fr'.
    expect(options[1].title).toBe('Importer des fichiers audio');
    await call('recording:import-audio-paths', ['', '/y/c.mp3', 7]);
    expect(seen).toEqual([['/y/c.mp3']]);
    // Files were chosen twice and imported once. Choosing must not pass through runImport, as it
    // only answers paths and starts no work.
    expect(ran).toBe(1);
    expect(lines.filter((l) => l.msg === 'recording:import-audio-paths abgeschlossen')).toEqual([
      expect.objectContaining({ imported: 0, failed: 0 }),
    ]);
  });

  it('fails the request when the import fails as a whole', async () => {
    const { failure, lines } = setup({
      getAudioImporter: () => ({
        importAudioRecordingsFromPaths: async () => Promise.reject(new Error('recording-import/storage-path-missing')),
        buildAudioImportDialogFilters: () => [],
      }),
      // Rejects without calling the run it receives, so the importer's own error cannot arise and
      // the page gets 'app/quitting'. Unlike a cancelled import, this fails the request.
      runImport: async () => Promise.reject(new Error('app/quitting')),
    });
    expect(await failure('recording:import-audio-paths', ['/a.m4a'])).toBe('app/quitting');
    expect(lines.some((l) => l.msg === 'recording:import-audio-paths fehlgeschlagen')).toBe(true);
  });

  it.each([
    ['  Mein Import  ', 'de', 'Mein Import'],
    ['', 'zh-CN', '导入音频文件'],
    [undefined, 'xx', 'Import audio files'],
  ])('title %j in %s is %j', (title, language, expected) => {
    // A title with text wins over the language and is trimmed. Otherwise the language decides:
    // 'zh-CN' is mapped to the Chinese text, and an unknown code such as 'xx' ends at the English
    // one.
    expect(importDialogTitle(title, language)).toBe(expected);
  });
});
