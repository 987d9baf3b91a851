/*
 * Drives a started application through its IPC handlers and checks what one service sets off in
 * another: chat index calls, backfill starts, busy answers, log lines and stored rows. `start`
 * builds a harness with real plugs, then puts recorders into the chat and backfill slots; the
 * tests act and compare what was recorded. Many tests swap or delete slots after the start, which
 * works because the callbacks look a slot up when they fire. The module-level `harness`, `parked`
 * and `uploads` hold what the shared teardown must release, even when a test fails half-way.
 */
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import pino, { type Logger } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { speechLike } from '../audio/testing/audioFixtures.js';
import { CalendarProviderRegistry } from '../calendar/CalendarProviderRegistry.js';
import { MacLocalCalendarProvider } from '../calendar/MacLocalCalendarProvider.js';
import { logOnChange } from '../logging/logger.js';
import { createCalendarCapability } from '../native/capabilities/calendar/EventKitCalendarCapability.js';
import type { ChatService } from '../chat/chatService.js';
import { TranscriptStore } from '../database/transcriptStore.js';
import type { ExternalAccessService } from '../externalAccess/ExternalAccessService.js';
import type { MobileTransferService } from '../mobileTransfer/MobileTransferService.js';
import { liveGate } from '../processing/testing/pipelineTestKit.js';
import { recordingLogger } from '../summarization/testing/summaryFixture.js';
import { audioToolkitFor, plugRecordingCutHandler } from './plugs/audioPlugs.js';
import { plugBackupHandlers } from './plugs/backupPlugs.js';
import { createCalendarPlugs } from './plugs/calendarPlugs.js';
import { createMobileTransferPlug } from './plugs/exchangePlugs.js';
import { plugExternalAccess } from './plugs/externalAccessPlugs.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from './testing/plugTestKit.js';
import { standInPlug } from './testing/standInPlugs.js';
import { SERVICE_PLUGS } from './plugs.js';
import { createProcessingPlug } from './plugs/processingPlugs.js';
import type { ServiceSlots, VoiceBackfillSlot } from './serviceSlots.js';
import { plugSpeakerProfiles } from './plugs/speakerPlugs.js';
import { createStorageMovePlug, READERS_PAUSE_MS, type ReadersDeadline } from './plugs/storagePlugs.js';
import { plugSummaryHandlers } from './plugs/summaryPlugs.js';

/**
 * The callbacks the start-up hands the library-side services, over a real
 * start: the real plugs on a temporary data folder and a real SQLite file.
 * The chat index and the voice-print backfill are recorded where they are
 * asked, at their slots, with the members the real services have.
 */

let harness: PlugHarness | undefined;
/**
 * The database service while a test has its slot empty. Whoever empties the slot sets this first;
 * otherwise the harness would find no database to close at the end.
 */
let parked: ServiceSlots['databaseService'];
/** Phone uploads a test left half-sent. */
const uploads: http.ClientRequest[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so the next test does not meet
  // uploads that were already destroyed. This goes first because a half-sent request would still
  // be open when the phone transfer is told to close its server.
  for (const upload of uploads.splice(0)) upload.destroy();
  // A test that took the database away gives it back, so the harness closes it.
  if (harness && parked) harness.slots.databaseService = parked;
  parked = undefined;
  // The module variable is cleared before the awaited steps. If one of them throws, the next
  // test's teardown does not work on this harness again.
  const h = harness;
  harness = undefined;
  (h?.slots.externalAccessService as ExternalAccessService | undefined)?.stop();
  // Switched off, the phone transfer closes its server.
  h?.settings.set('mobileTransferEnabled', false);
  await h?.slots.mobileTransferService?.refresh();
  // Last, because closing the harness closes the library and removes the data folder, which the
  // services stopped above may still be using.
  await h?.close();
});

/**
 * The name of the index method followed by its arguments, for example `['queueSummary', id,
 * summaryId]`. One flat tuple lets a single `toEqual` check the method, the ids and the order of
 * calls.
 */
type IndexCall = [string, ...string[]];
type ChatIndex = Pick<ChatService, 'destroy' | 'queueTranscript' | 'queueNotes' | 'queueSummary' | 'queueRecording' | 'deleteIndexedSource' | 'deleteIndexedRecording'>;

function chatIndexRecorder(): { chat: ChatIndex; calls: IndexCall[] } {
  const calls: IndexCall[] = [];
  // Typed as a `Pick` of the real service, so a renamed or changed member of `ChatService` breaks
  // the type check here rather than leaving a recorder that is no longer called.
  const chat: ChatIndex = {
    destroy: async () => {},
    queueTranscript: (id) => void calls.push(['queueTranscript', id]),
    queueNotes: (id) => void calls.push(['queueNotes', id]),
    queueSummary: (id, summaryId) => void calls.push(['queueSummary', id, summaryId]),
    queueRecording: (id) => void calls.push(['queueRecording', id]),
    deleteIndexedSource: (id, type, sourceId) => void calls.push(['deleteIndexedSource', id, type, sourceId]),
    deleteIndexedRecording: (id) => void calls.push(['deleteIndexedRecording', id]),
  };
  return { chat, calls };
}

/** A readers' deadline the test ends: it records the wait it was asked for. */
function heldDeadline() {
  const asked: number[] = [];
  const ends: Array<() => void> = [];
  // The wait ends in two ways: the test calls `pass`, or the caller aborts the signal. Both may
  // happen, since resolving a settled promise again has no effect. No timer is involved, so the
  // requested milliseconds are recorded but never waited for.
  const deadline: ReadersDeadline = (ms, signal) =>
    new Promise<void>((resolve) => {
      asked.push(ms);
      ends.push(resolve);
      signal.addEventListener('abort', () => resolve());
    });
  return { deadline, asked, pass: () => ends.forEach((end) => end()) };
}

/**
 * What a test works with after `start`. `index`, `backfill` and `lines` are the live arrays the
 * recorders append to, so a test reads them after acting and must empty them itself to forget
 * earlier calls.
 */
interface Started {
  h: PlugHarness;
  index: IndexCall[];
  backfill: string[];
  lines: Array<Record<string, unknown>>;
}

async function start(options: { readersDeadline?: ReadersDeadline } = {}): Promise<Started> {
  const secrets = new Map<string, string>();
  const { logger, lines } = recordingLogger();
  const calendar = createCalendarPlugs();
  // The harness is stored in the module variable within the same expression, so the teardown finds
  // it even if a later line of this function throws.
  const h = (harness = await startWithPlugs(
    {
      secretStore: standInPlug('secretStore', () => ({
        get: (k: string) => secrets.get(k) ?? '',
        set: (k: string, v: string) => (secrets.set(k, v), true),
        setMany: (values: Readonly<Record<string, string>>) => (Object.entries(values).forEach(([k, v]) => secrets.set(k, v)), true),
      })),
      speakerProfileHandlers: plugSpeakerProfiles,
      // The phone transfer listens where the test's phone reaches it.
      mobileTransferService: createMobileTransferPlug({ chooseHost: () => '127.0.0.1' }),
      externalAccessService: plugExternalAccess,
      processingCoordinator: createProcessingPlug({ live: liveGate(false) }),
      recordingCutHandler: plugRecordingCutHandler,
      libraryHandlers: SERVICE_PLUGS.libraryHandlers,
      summaryHandlers: plugSummaryHandlers,
      backupHandlers: plugBackupHandlers,
      storageMove: createStorageMovePlug(options.readersDeadline ? { readersDeadline: options.readersDeadline } : {}),
      // The handlers without the calendar stack: no provider registry.
      calendarHandlers: calendar.calendarHandlers,
    },
    { logger: logger as Logger },
  ));
  const { chat, calls } = chatIndexRecorder();
  // Both slots are filled after the start has finished, so nothing that happens during start-up is
  // recorded, and the recorders replace whatever the start left there.
  h.slots.chatService = chat;
  const backfill: string[] = [];
  h.slots.voiceBackfill = { start: () => void backfill.push('start'), stop: () => void backfill.push('stop'), idle: async () => {}, isRunning: () => false };
  return { h, index: calls, backfill, lines };
}

/**
 * Writes the database row and a path but no audio file. That is enough for edits of titles, notes,
 * tags and spaces; tests that cut or move audio create a real file first.
 */
function recording(h: PlugHarness, title = 'Weekly'): string {
  return insertCompletedRecording(h, title, join(h.storagePath, `${title}.m4a`), 60);
}

/** The chat index calls that `act` causes. */
async function indexCallsOf(s: Started, id: string, act: (h: PlugHarness, id: string) => Promise<unknown>): Promise<IndexCall[]> {
  // Drops the calls caused by the test's own preparation, such as tagging a recording, so that the
  // result holds just those of `act`. Emptying in place keeps the array the recorder writes to; a
  // new array would be cut off from it.
  s.index.length = 0;
  await act(s.h, id);
  // A copy, so the caller can sort it or keep it while the recorder goes on appending to the
  // shared array.
  return [...s.index];
}

describe('library edits keep the chat index in step', () => {
  // Expectations are functions because the recording's id exists only once the test has started
  // its library. The calls are compared unsorted, so the third row also fixes the order: notes are
  // queued before the metadata.
  it.each<[string, Record<string, unknown>, (id: string) => IndexCall[]]>([
    ['a new title queues the metadata, not the notes', { title: 'Planung' }, (id) => [['queueRecording', id]]],
    ['edited notes alone queue only the notes', { notes: '<p>Budget</p>' }, (id) => [['queueNotes', id]]],
    ['title and notes together queue both', { title: 'Planung', notes: '<p>Budget</p>' }, (id) => [['queueNotes', id], ['queueRecording', id]]],
    ['new tags queue the metadata', { tags: ['kunde'] }, (id) => [['queueRecording', id]]],
    ['an update without a page field queues nothing', { status: 'failed' }, () => []],
  ])('%s', async (_name, patch, expected) => {
    const s = await start();
    const id = recording(s.h);
    expect(await indexCallsOf(s, id, (h) => h.invoke(IPC.MEETING.UPDATE, id, patch))).toEqual(expected(id));
  });

  it.each<[string, (h: PlugHarness, id: string) => Promise<unknown>, (id: string, extra: string) => IndexCall[]]>([
    ['a deleted recording leaves the index', (h, id) => h.invoke(IPC.MEETING.DELETE, id), (id) => [['deleteIndexedRecording', id]]],
    [
      'a recording put into a space queues its metadata',
      async (h, id) => {
        // The preparation has already put the recording into "Kunden"; this replaces that list by
        // the new space alone. One change of membership gives one `queueRecording`, although one
        // space is left and another entered.
        const space = await h.invoke<{ id: string }>(IPC.SPACES.CREATE, { name: 'Intern' });
        return h.invoke(IPC.SPACES.SET_RECORDING_SPACES, id, [space.id]);
      },
      (id) => [['queueRecording', id]],
    ],
    [
      'a renamed space queues each recording within it',
      async (h) => {
        // The library holds one space here, the "Kunden" made in the preparation, so the first
        // entry is the right one. "Review" is not in it, which is why a single call is expected.
        const [space] = await h.invoke<Array<{ id: string }>>(IPC.SPACES.LIST);
        return h.invoke(IPC.SPACES.UPDATE, space!.id, { name: 'Partner' });
      },
      (id) => [['queueRecording', id]],
    ],
    [
      'a renamed tag queues each recording that carries it',
      async (h) => {
        // Both recordings were given the tag "kunde" and no other, so the first tag in the list is
        // carried by both and its renaming must queue two recordings.
        const [tag] = await h.invoke<Array<{ id: string }>>(IPC.TAGS.LIST);
        return h.invoke(IPC.TAGS.RENAME, tag!.id, 'partner');
      },
      (id, other) => [['queueRecording', id], ['queueRecording', other]].sort() as IndexCall[],
    ],
    [
      'an edited summary is queued',
      (h, id) => h.invoke(IPC.SUMMARY.UPDATE, { id: summaryOf(h, id), content: 'Neu' }),
      (id) => [['queueSummary', id, summaryIdOf.get(id)!]],
    ],
    [
      'a deleted summary leaves the index as a summary source',
      (h, id) => h.invoke(IPC.SUMMARY.DELETE, summaryOf(h, id)),
      (id) => [['deleteIndexedSource', id, 'summary', summaryIdOf.get(id)!]],
    ],
  ])('%s', async (_name, act, expected) => {
    const s = await start();
    const id = recording(s.h);
    const other = recording(s.h, 'Review');
    // Two recordings share a tag but just the first is in the space. The rows for a renamed tag
    // and a renamed space can therefore tell "carries it" from "exists in the library".
    await s.h.invoke(IPC.MEETING.UPDATE, id, { tags: ['kunde'] });
    await s.h.invoke(IPC.MEETING.UPDATE, other, { tags: ['kunde'] });
    const space = await s.h.invoke<{ id: string }>(IPC.SPACES.CREATE, { name: 'Kunden' });
    await s.h.invoke(IPC.SPACES.SET_RECORDING_SPACES, id, [space.id]);
    const calls = await indexCallsOf(s, id, act);
    // Sorted because the order among several recordings is not what is tested; the row that
    // expects two calls sorts its list the same way. `expected` is evaluated after `act`, which
    // the summary rows need: their id is created while `act` runs.
    expect(calls.sort()).toEqual(expected(id, other));
  });
});

/**
 * Maps a recording to the summary made for it. `summaryOf` fills it during the action and the
 * expectations above read it afterwards. It stands below the table that uses it, which is fine
 * because those functions run after the module has loaded.
 */
const summaryIdOf = new Map<string, string>();

/** A stored summary of the recording (made once per recording). */
function summaryOf(h: PlugHarness, recordingId: string): string {
  const known = summaryIdOf.get(recordingId);
  // The map outlives a test while the database does not, and a test may delete the summary. A
  // remembered id is therefore used only if the recording still has that summary; otherwise a new
  // one is stored and remembered.
  if (known && h.database.getSummariesForRecording(recordingId).some((s) => s.id === known)) return known;
  const summary = h.database.createSummaryForRecording({ recordingId, provider: 'ollama', model: 'm', template: 'Protokoll', content: 'Alt' });
  summaryIdOf.set(recordingId, summary.id);
  return summary.id;
}

/** A completed 3 s recording with real audio and a two-segment transcript, which a cut of 1–2 s can shorten. */
async function withTranscript(s: Started): Promise<string> {
  // The cut works on the audio itself, so the mix has to be a real file of the length stored in
  // the row. Against a cut of 1000–2000 ms, the segment "eins" (200–600 ms) ends before the range
  // and "zwei" (1200–1800 ms) lies fully inside it.
  const mix = await speechLike(join(s.h.storagePath, 'talk.m4a'), { seconds: 3, sampleRate: 24000 });
  const id = insertCompletedRecording(s.h, 'Wochenrunde', mix, 3);
  const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
  // The store is bound to the harness's own database connection before the insert, so the handlers
  // see the transcript in the same library.
  transcripts.initTranscriptsDb(s.h.database.getRawDb());
  transcripts.insertTranscriptWithSegments(id, { engine: 'test', modelId: 'fixture', plainText: 'eins zwei', wordCount: 2 }, [
    { text: 'eins', startMs: 200, endMs: 600, speakerId: 'S1' },
    { text: 'zwei', startMs: 1200, endMs: 1800, speakerId: 'S2' },
  ]);
  return id;
}

describe('the recording cut', () => {
  it('an applied cut queues the shifted transcript and then starts the backfill', async () => {
    const s = await start();
    const id = await withTranscript(s);
    const order: string[] = [];
    // Index and backfill write into one list, since two separate lists could not show which came
    // first. From here on this test bypasses the recorders that `start` installed.
    s.h.slots.chatService!.queueTranscript = (recordingId: string) => void order.push(`index ${recordingId}`);
    s.h.slots.voiceBackfill = { start: () => void order.push('backfill'), stop: () => {}, idle: async () => {}, isRunning: () => false };
    expect(await s.h.invoke(IPC.MEETING.CUT, id, { startMs: 1000, endMs: 2000 })).toMatchObject({ ok: true });
    expect(order).toEqual([`index ${id}`, 'backfill']);
  });

  it('is refused while the recording is being summarized, though no processing job runs', async () => {
    const s = await start();
    const id = await withTranscript(s);
    // Rules out the other cause of a refusal: with no pending job, the "processing" error below
    // can come only from the summary that is marked as running.
    expect(s.h.slots.processingCoordinator?.hasPendingWork?.()).toBe(false);
    // Built over the same slots, the toolkit shares its activity record with the cut handler. That
    // is why a summary begun here blocks a cut invoked over IPC.
    const kit = audioToolkitFor({ slots: s.h.slots, logger: pino({ level: 'silent' }) });
    kit.activity.beginSummary(id);
    expect(await s.h.invoke(IPC.MEETING.CUT, id, { startMs: 1000, endMs: 2000 })).toEqual({ ok: false, error: 'processing' });
    kit.activity.endSummary(id);
    expect(await s.h.invoke(IPC.MEETING.CUT, id, { startMs: 1000, endMs: 2000 })).toMatchObject({ ok: true });
    // Exactly one entry after two attempts: the refused cut queued nothing, and the same cut went
    // through as soon as the summary had ended.
    expect(s.index).toEqual([['queueTranscript', id]]);
  });
});

/**
 * The fields of the folder choice that the tests read. `choiceId` ties the later move to this
 * choice; `busy` says whether the move would be refused at the time of choosing.
 */
interface Confirm {
  status: string;
  choiceId: string;
  busy: boolean;
}

async function chooseFolder(h: PlugHarness): Promise<Confirm> {
  // The harness adds an entry to `dialogs` for each dialog shown, so repeated calls get new names:
  // `Elsewhere-0`, then `Elsewhere-1`. Without that, the second `mkdirSync` would throw because
  // the folder exists. The folder lies in the data folder and is removed with it.
  const target = join(h.dataDir, `Elsewhere-${h.dialogs.length}`);
  mkdirSync(target);
  h.answerDialog({ canceled: false, filePaths: [target] });
  return h.invoke<Confirm>(IPC.SETTINGS.CHOOSE_STORAGE_PATH);
}

describe('the folder move, the backup and the phone upload', () => {
  it('the readers pause ends at its 5 s deadline while a backfill read still runs; meanwhile the backup sees the move holding writers', async () => {
    const clock = heldDeadline();
    const s = await start({ readersDeadline: clock.deadline });
    const mix = await speechLike(join(s.h.storagePath, 'plan.m4a'), { seconds: 1, sampleRate: 16000 });
    insertCompletedRecording(s.h, 'Planung', mix, 1);
    // The stop only asks; the pass still holds its audio file and never goes idle here.
    const calls: string[] = [];
    const backfill: VoiceBackfillSlot = {
      start: () => void calls.push('start'),
      stop: () => void calls.push('stop'),
      idle: () => new Promise<void>(() => calls.push('idle')),
      isRunning: () => true,
    };
    s.h.slots.voiceBackfill = backfill;
    const choice = await chooseFolder(s.h);
    expect(choice).toMatchObject({ status: 'confirm', busy: false });
    // Deliberately not awaited: the move is stuck in its pause until `clock.pass()` below, so
    // awaiting it here would hang the test.
    const moving = s.h.invoke<{ moved: number }>(IPC.STORAGE.MOVE, choice.choiceId);
    // Reaching the deadline is the sign that the move has asked the readers to stop and is now
    // waiting. The single entry also shows that the wait was requested once, with the exported
    // constant.
    await expect.poll(() => clock.asked, { timeout: 10_000 }).toEqual([READERS_PAUSE_MS]);
    expect(calls).toEqual(['stop', 'idle']);
    // The backfill's `isRunning` stays true from start to end, yet this answer is true during the
    // move and false after it. So it is the move that the backup sees, not the backfill.
    expect(await s.h.invoke(IPC.BACKUP.AVAILABILITY)).toEqual({ recordingActive: false, processingActive: true });
    clock.pass();
    await expect(moving).resolves.toMatchObject({ moved: 1 });
    // The backfill is started again after the move even though its `idle` never resolved.
    expect(calls).toEqual(['stop', 'idle', 'start']);
    expect(await s.h.invoke(IPC.BACKUP.AVAILABILITY)).toEqual({ recordingActive: false, processingActive: false });
  });

  // Each row creates one cause of being busy. The backup row swaps the whole slot, the processing
  // row overrides one method of the real coordinator, and the upload row sends a real request to
  // the running phone transfer.
  it.each<[string, (h: PlugHarness) => void | Promise<void>]>([
    ['a backup runs', (h) => void (h.slots.backupHandlers = { isRunning: () => true, stopForQuit: async () => {}, leftoversSwept: Promise.resolve() })],
    ['a phone upload is being received', (h) => halfSentUpload(h)],
    ['processing has pending work', (h) => void (h.slots.processingCoordinator!.hasPendingWork = () => true)],
  ])('the folder move counts as busy while %s', async (_name, busy) => {
    const s = await start();
    const mix = await speechLike(join(s.h.storagePath, 'plan.m4a'), { seconds: 1, sampleRate: 16000 });
    insertCompletedRecording(s.h, 'Planung', mix, 1);
    // The baseline: without the cause the same library is not busy, so the `true` further down can
    // be put down to the row's own action.
    expect(await chooseFolder(s.h)).toMatchObject({ status: 'confirm', busy: false });
    await busy(s.h);
    const choice = await chooseFolder(s.h);
    expect(choice).toMatchObject({ status: 'confirm', busy: true });
    // A busy choice still comes back as "confirm" with a usable id. The refusal happens when the
    // move is invoked, and it is an exception rather than an answer.
    await expect(s.h.invoke(IPC.STORAGE.MOVE, choice.choiceId)).rejects.toThrow('storage/busy');
  });
});

/** A paired phone that sends the head and half the body of an upload and then waits; ended after the test. */
async function halfSentUpload(h: PlugHarness): Promise<void> {
  const phone = h.slots.mobileTransferService as MobileTransferService;
  h.settings.set('mobileTransferEnabled', true);
  // The setting alone is not enough; `refresh` applies it. The pairing code and the port read
  // below are available only after that.
  await phone.refresh();
  const { pairing } = await phone.startPairing();
  const port = phone.getState().port!;
  // Pairing trades the short-lived `code` for a `deviceToken`, which the upload must then send as
  // its bearer token. A connection error rejects the promise, so a closed port fails the test at
  // once.
  const paired = await new Promise<{ deviceToken: string }>((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/pair', headers: { 'content-type': 'application/json' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())));
    });
    req.on('error', reject);
    req.end(JSON.stringify({ code: pairing!.code, deviceName: 'Pixel' }));
  });
  const boundary = 'phone-boundary';
  const upload = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/recordings',
    headers: { authorization: `Bearer ${paired.deviceToken}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
  });
  // The teardown destroys this request while it is open, which makes Node emit an "error" event.
  // Without a listener that would be an uncaught exception and fail the run.
  upload.on('error', () => undefined);
  // Sends the `meta` part and neither a closing boundary nor `end()`, so the server has accepted
  // the upload and keeps waiting for the rest.
  upload.write(`--${boundary}\r\nContent-Disposition: form-data; name="meta"\r\n\r\n${JSON.stringify({ clientRecordingId: 'r1', title: 'Standup', recordedAt: '2026-03-01T09:00:00Z' })}\r\n`);
  // Registered before the poll below, so the request is destroyed even if the poll times out.
  uploads.push(upload);
  await expect.poll(() => phone.isTransferring(), { timeout: 10_000 }).toBe(true);
}

/** A paired MCP client with the write scopes, connected over the endpoint. */
async function outsideClient(h: PlugHarness): Promise<{ mcp: Client; service: ExternalAccessService }> {
  const service = h.slots.externalAccessService as ExternalAccessService;
  h.settings.set('externalAccessEnabled', true);
  // As with the phone transfer, the changed setting takes effect through `refresh`; after it the
  // service has the `url` the client connects to.
  await service.refresh();
  const { client, token } = service.pairClient({ name: 'Desk', expiresInDays: null });
  // Pairing yields the client and its token, and the scopes are set in a second step. They have to
  // be in place before the tools are called: the tests use `set_tags` and `append_note`.
  service.updateClient({ id: client.id, scopes: ['write:tags', 'write:notes'], spaceIds: null });
  const mcp = new Client({ name: 'outside', version: '1' });
  await mcp.connect(new StreamableHTTPClientTransport(new URL(service.getState().url!), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
  return { mcp, service };
}

describe('approved outside changes', () => {
  // The last two functions of a row give the index calls expected after approval and read the
  // changed field straight from the database object. That reading does not go through the slot, so
  // it also works while the slot is empty.
  it.each<[string, string, Record<string, unknown>, (id: string) => IndexCall[], (h: PlugHarness, id: string) => unknown]>([
    ['tags', 'set_tags', { tags: ['Kunde'] }, (id) => [['queueRecording', id]], (h, id) => h.database.getRecordingById(id)?.tags],
    ['a note', 'append_note', { text: 'Budget klären' }, (id) => [['queueNotes', id]], (h, id) => h.database.getRecordingById(id)?.notes ?? null],
  ])('of %s go into the library and then the chat index; without a database they fail "mcp-write/not-ready" and change nothing', async (_kind, tool, args, queued, stored) => {
    const s = await start();
    const id = recording(s.h);
    const { mcp } = await outsideClient(s.h);
    // Calling the tool changes nothing in the library yet. It answers with a handle to a waiting
    // request, and the decision over IPC names that handle.
    const ask = async () => ((await mcp.callTool({ name: tool, arguments: { id, ...args } })).structuredContent as { handle: string }).handle;

    const refused = await ask();
    const before = stored(s.h, id);
    // Parked before the slot is emptied. If an assertion fails in between, the teardown puts the
    // database back and the harness can close it.
    parked = s.h.slots.databaseService;
    s.h.slots.databaseService = undefined;
    s.index.length = 0;
    // `ok: true` means that the decision was accepted; the failed write shows in the request's own
    // state. The page gets the general `write_failed`, while the precise reason goes to the log
    // and is checked there.
    expect(await s.h.invoke(IPC.MCP_WRITE.DECIDE, refused, 'approve')).toMatchObject({ ok: true, request: { state: 'failed', failure: 'write_failed' } });
    s.h.slots.databaseService = parked;
    parked = undefined;
    const failure = s.lines.find((l) => l.msg === 'Freigegebene Änderung nicht geschrieben');
    expect((failure?.err as { message?: string } | undefined)?.message).toBe('mcp-write/not-ready');
    expect(stored(s.h, id)).toEqual(before);
    expect(s.index).toEqual([]);

    // A new request is needed because the first one has already ended as failed. The index list
    // was just shown to be empty, so what it holds afterwards comes from this approval.
    const approved = await ask();
    expect(await s.h.invoke(IPC.MCP_WRITE.DECIDE, approved, 'approve')).toMatchObject({ ok: true, request: { state: 'executed' } });
    expect(stored(s.h, id)).not.toEqual(before);
    expect(s.index).toEqual(queued(id));
    await mcp.close();
  });

  it('a note change asked for while the main window is hidden shows a "Velmora" notification; its first click reveals, a second does nothing', async () => {
    const s = await start();
    // Fixes the language, since the notification text is compared word for word. "Desk" in it is
    // the name given at pairing, and "Wochenrunde" is the recording's title.
    s.h.settings.set('language', 'de');
    const id = recording(s.h, 'Wochenrunde');
    const { mcp } = await outsideClient(s.h);
    // Hidden after the client is connected and before the tool is called, because the visibility
    // at the time of the request decides whether a notification appears.
    s.h.hideMainWindow();
    await mcp.callTool({ name: 'append_note', arguments: { id, text: 'Budget klären' } });
    await mcp.close();

    const toasts = s.h.pushes.filter((p) => p.channel === 'host:notification').map((p) => p.args[0] as { id: number; title: string; body: string });
    expect(toasts.map((t) => [t.title, t.body])).toEqual([['Velmora', 'Desk möchte die Notizen von „Wochenrunde“ ergänzen – in Velmora freigeben']]);
    const reveals = () => s.h.pushes.filter((p) => p.channel === IPC.MCP_WRITE.REVEAL).length;
    // Asking alone must neither show the window nor send the page to the request; both counters
    // move together at the first click and stay at 1 after the second.
    expect([s.h.mainWindowShows, reveals()]).toEqual([0, 0]);
    // The page reports clicks on its toast by id, as the host's channel does.
    s.h.notifications.clicked(toasts[0]!.id);
    expect([s.h.mainWindowShows, reveals()]).toEqual([1, 1]);
    s.h.notifications.clicked(toasts[0]!.id);
    expect([s.h.mainWindowShows, reveals()]).toEqual([1, 1]);
  });

  it('a change asked for while the main window is in front shows no notification', async () => {
    const s = await start();
    const id = recording(s.h);
    const { mcp } = await outsideClient(s.h);
    await mcp.callTool({ name: 'append_note', arguments: { id, text: 'x' } });
    await mcp.close();
    expect(s.h.pushes.filter((p) => p.channel === 'host:notification')).toEqual([]);
    // The waiting change still reaches the page through the service's own push.
    expect(s.h.pushes.some((p) => p.channel === IPC.MCP_WRITE.CHANGED)).toBe(true);
  });
});

describe('each callback with its slot empty', () => {
  async function move(h: PlugHarness) {
    const choice = await chooseFolder(h);
    return { busy: choice.busy, result: await h.invoke(IPC.STORAGE.MOVE, choice.choiceId) };
  }

  // A row names the slot to empty, the callback it concerns, the action that reaches the callback,
  // and the answer expected without the slot. The two `calendarRegistry` rows catch the rejection
  // and return its message, so for them the neutral answer is a readable error.
  it.each<[keyof ServiceSlots, string, (h: PlugHarness, id: string) => Promise<unknown>, unknown]>([
    ['chatService', 'onMeetingUpdated', async (h, id) => (await h.invoke<{ title: string }>(IPC.MEETING.UPDATE, id, { title: 'Neu', notes: 'n' })).title, 'Neu'],
    ['chatService', 'onMeetingDeleted', async (h, id) => (await h.invoke(IPC.MEETING.DELETE, id), h.database.getRecordingById(id)), null],
    ['chatService', 'onRecordingSpacesChanged', async (h, id) => {
      const space = await h.invoke<{ id: string }>(IPC.SPACES.CREATE, { name: 'Kunden' });
      return (await h.invoke<{ spaceIds?: string[] }>(IPC.SPACES.SET_RECORDING_SPACES, id, [space.id])) !== undefined;
    }, true],
    ['chatService', 'onSummaryChanged', async (h, id) => (await h.invoke<{ content: string }>(IPC.SUMMARY.UPDATE, { id: summaryOf(h, id), content: 'Neu' })).content, 'Neu'],
    ['chatService', 'onSummaryDeleted', async (h, id) => (await h.invoke(IPC.SUMMARY.DELETE, summaryOf(h, id)), h.database.getSummariesForRecording(id)), []],
    ['chatService', 'onCutApplied (index)', (h, id) => h.invoke(IPC.MEETING.CUT, id, { startMs: 1000, endMs: 2000 }), expect.objectContaining({ ok: true })],
    ['voiceBackfill', 'onCutApplied (backfill)', (h, id) => h.invoke(IPC.MEETING.CUT, id, { startMs: 1000, endMs: 2000 }), expect.objectContaining({ ok: true })],
    ['voiceBackfill', 'pauseReaders and resumeReaders', (h) => move(h), { busy: false, result: expect.objectContaining({ moved: 1 }) }],
    ['voiceBackfill', 'getVoiceBackfillStatus', (h) => h.invoke(IPC.SPEAKERS.VOICE_BACKFILL_STATUS), expect.objectContaining({ running: false })],
    ['databaseService', 'getVoiceBackfillStatus', (h) => h.invoke(IPC.SPEAKERS.VOICE_BACKFILL_STATUS), { total: 0, covered: 0, running: false }],
    ['speakerMetrics', 'onSpeakersAssigned', async (h, id) => h.slots.speakerAssignmentHooks!.onSpeakersAssigned!(id, [{ fromId: 'S1', toId: 'p1' }], 'manual'), undefined],
    ['processingCoordinator', 'isProcessingActive (backup)', (h) => h.invoke(IPC.BACKUP.AVAILABILITY), { recordingActive: false, processingActive: false }],
    ['processingCoordinator', 'isBusy (folder move)', async (h) => (await chooseFolder(h)).busy, false],
    ['storageMove', 'isProcessingActive (backup)', (h) => h.invoke(IPC.BACKUP.AVAILABILITY), { recordingActive: false, processingActive: false }],
    ['backupHandlers', 'isBusy (folder move)', async (h) => (await chooseFolder(h)).busy, false],
    ['mobileTransferService', 'isWriting (folder move)', async (h) => (await chooseFolder(h)).busy, false],
    ['calendarOverview', 'getOverview', (h) => h.invoke(IPC.CALENDAR.OVERVIEW), { status: 'disconnected', events: [] }],
    ['calendarSyncWorker', 'getConnections', (h) => h.invoke(IPC.CALENDAR.CONNECTIONS), []],
    ['calendarSyncWorker', 'getEventParticipants', (h) => h.invoke(IPC.CALENDAR.EVENT_PARTICIPANTS, 'event-1'), []],
    ['calendarRegistry', 'connect', (h) => h.invoke(IPC.CALENDAR.CONNECT, 'google').catch((err: Error) => err.message), 'calendar:connect: Kalender-Registry nicht bereit'],
    ['calendarRegistry', 'disconnect', (h) => h.invoke(IPC.CALENDAR.DISCONNECT, 'google', 'a').catch((err: Error) => err.message), 'calendar:disconnect: Kalender-Registry nicht bereit'],
  ])('%s empty: %s answers neutrally', async (slot, _callback, act, answer) => {
    const s = await start();
    // All rows share the recording with real audio and a transcript, because the cut rows need
    // both.
    const id = await withTranscript(s);
    if (slot === 'databaseService') parked = s.h.slots.databaseService;
    // Removed after the start, so the callbacks are already wired and have to cope with a missing
    // slot at the moment they are called.
    delete s.h.slots[slot];
    await expect(act(s.h, id)).resolves.toEqual(answer);
  });
});

describe('calendar connections', () => {
  it.each<[string, (h: PlugHarness) => Promise<unknown>, unknown]>([
    ['connect', (h) => h.invoke(IPC.CALENDAR.CONNECT, 'mac-local'), expect.objectContaining({ provider: 'mac-local', status: 'unavailable' })],
    ['disconnect', (h) => h.invoke(IPC.CALENDAR.DISCONNECT, 'mac-local', 'local'), undefined],
  ])('%s goes through the provider registry and answers once a forced overview refresh has run', async (_name, act, answer) => {
    const s = await start();
    const settings = s.h.settings;
    // The macOS calendar on this platform: the registry answers it unavailable, as it does for a user.
    const registry = new CalendarProviderRegistry({
      logger: pino({ level: 'silent' }),
      logOnChange,
      providers: [
        new MacLocalCalendarProvider({
          capability: createCalendarCapability({ platform: 'linux' }),
          activation: { get: () => settings.get('calendarLocalEnabled') === true, set: (v) => settings.set('calendarLocalEnabled', v) },
        }),
      ],
    });
    s.h.slots.calendarRegistry = registry;
    const refreshes: unknown[] = [];
    // Set when `refresh` is called and not before. The test therefore waits for the recorded
    // refresh before it calls `finish`.
    let finish!: () => void;
    const none = { status: 'disconnected' as const, events: [] };
    s.h.slots.calendarOverview = {
      refresh: (force) => {
        refreshes.push(force);
        return new Promise((resolve) => (finish = () => resolve(none)));
      },
      getCache: () => none,
      getUpcomingCalendarEvents: () => [],
    };
    // Together with the check below this shows the order: once the refresh has begun but not
    // finished, the answer must still be pending. `finally` sets the flag on success and failure
    // alike and passes the result through.
    let settled = false;
    const answered = act(s.h).finally(() => void (settled = true));
    // Exactly one refresh, with `true` for forced.
    await expect.poll(() => refreshes, { timeout: 10_000 }).toEqual([true]);
    expect(settled).toBe(false);
    finish();
    await expect(answered).resolves.toEqual(answer);
  });
});

describe('speaker assignments', () => {
  it('record the ground truth without waiting and start the backfill; a failed metrics write is logged, not thrown', async () => {
    const s = await start();
    const id = recording(s.h);
    const asked: string[] = [];
    s.h.slots.speakerMetrics = {
      // An async function runs synchronously up to its first await, so the path is recorded during
      // the call itself and the error arrives as a rejected promise.
      recordGroundTruth: async (audioPath) => {
        asked.push(audioPath);
        throw new Error('disk full');
      },
      load: async () => undefined,
      write: async () => {},
    };
    s.h.slots.speakerAssignmentHooks!.onSpeakersAssigned!(id, [{ fromId: 'S1', toId: 'Anna' }], 'manual');
    // Checked straight after the call with nothing awaited in between. Both the metrics write and
    // the backfill start must already have been asked for, so the backfill does not depend on how
    // the write ends.
    expect(asked).toEqual([s.h.database.getRecordingById(id)!.filePath]);
    expect(s.backfill).toEqual(['start']);
    // The rejection is handled later, hence the poll. Level 40 is pino's "warn".
    await expect
      .poll(() => s.lines.find((l) => l.msg === 'Sprecherzuordnung nicht in den Messwerten vermerkt'), { timeout: 10_000 })
      .toMatchObject({ level: 40, recordingId: id, err: { message: 'disk full' } });
  });
});
