import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { RecordingActivity } from '../audio/recordingActivity.js';
import { LiveActivity } from '../foundation/liveActivity.js';
import { chunked, json, sse, startStandIn, type StandIn } from '../languageModels/testing/providerStandIns.js';
import { MEETING_MINUTES_ID, handlerRegistry, openSummaryFixture, pageSender, waitFor, type Sender, type SummaryFixture } from './testing/summaryFixture.js';
import { registerSummaryHandlers } from './summaryHandlers.js';
import { createLibraryService, type LibraryService } from '../library/libraryService.js';

const C = IPC.SUMMARY;
const ANTHROPIC = '/v1/messages';
/**
 * Builds one Anthropic text delta event per string, so a test decides exactly where the streamed
 * text is split into chunks.
 */
const text = (...texts: string[]) => texts.map((t) => ({ type: 'content_block_delta', delta: { type: 'text_delta', text: t } }));
/**
 * The regular end of an Anthropic stream. Tests that want a run to stay open leave these events
 * out.
 */
const done = [{ type: 'message_delta', delta: { stop_reason: 'end_turn' } }, { type: 'message_stop' }];

let s: StandIn;
let f: SummaryFixture;
let ipc: ReturnType<typeof handlerRegistry>;
let activity: RecordingActivity;
let gate: LiveActivity;
let page: Sender;
let changed: Array<[string, string, string]>;
let hitsBefore: number;
let library: LibraryService;
/** Requests to Anthropic's stand-in during this test. */
const anthropicHits = () => s.hits(ANTHROPIC).length - hitsBefore;

beforeAll(async () => {
  s = await startStandIn();
});
afterAll(async () => {
  await s.close();
});
beforeEach(() => {
  f = openSummaryFixture({ standIn: s, notes: '<p>Agenda: launch</p>' });
  ipc = handlerRegistry();
  activity = new RecordingActivity();
  // The callback given to the gate runs whatever it receives immediately, so a test needs no
  // timers around `setActive`.
  gate = new LiveActivity((call) => call());
  page = pageSender();
  changed = [];
  hitsBefore = s.hits(ANTHROPIC).length;
  library = createLibraryService({ logger: f.log.logger, db: f.db, settings: { get: () => undefined } });
  // `f.deps()` is spread first, so the fields named after it win. The handlers thus share the very
  // `activity`, `gate` and `library.runs` objects that the tests steer.
  registerSummaryHandlers(ipc, {
    ...f.deps(),
    db: f.db,
    logger: f.log.logger,
    activity,
    liveActivity: gate,
    // Both callbacks write into one array, so a test can compare the order of changes and deletes
    // as well as their content.
    onSummaryChanged: (recordingId, summaryId) => void changed.push(['changed', recordingId, summaryId]),
    onSummaryDeleted: (recordingId, summaryId) => void changed.push(['deleted', recordingId, summaryId]),
    runs: library.runs,
  });
});
afterEach(() => {
  // After every outcome a cut can claim the recording: no summary mark and no claim stay behind.
  expect(activity.isBeingSummarized(f.recordingId)).toBe(false);
  // The claim taken here is not given back, because `beforeEach` builds a new `RecordingActivity`.
  // A test that claims a cut itself must end it first, or this expectation fails.
  expect(activity.beginCut(f.recordingId)).toBe(true);
  f.close();
});

/**
 * Invokes the generate channel with a complete default request. Fields in `extra` override the
 * defaults, and the promise is returned unawaited so a test can act while the run is under way.
 */
const generate = (extra: Record<string, unknown> = {}, sender: Sender | undefined = page) => {
  const answer = ipc.invoke(C.GENERATE, sender, {
    recordingId: f.recordingId,
    templateId: MEETING_MINUTES_ID,
    provider: 'anthropic',
    model: 'claude-opus-4-8',
    useNotes: true,
    ...extra,
  });
  // Some tests let a run fail before they await it. This empty handler keeps such a rejection from
  // being reported as unhandled; the returned promise still rejects for the caller.
  answer.catch(() => {});
  return answer;
};
/**
 * Turns a rejection into "name: message" and a success into "no failure", so a run that wrongly
 * succeeds shows up as a plain string mismatch.
 */
const failureOf = async (p: Promise<unknown>) => p.then(() => 'no failure', (err: Error) => `${err.name}: ${err.message}`);
const chunksOf = (jobId: string) => page.pushes.filter((p) => p.channel === C.STREAM_CHUNK && p.payload.jobId === jobId).map((p) => p.payload);

describe('summary:generate', () => {
  it('stores "Meeting Minutes" from Anthropic, the next run "Meeting Minutes v2", streaming chunks with job and recording id', async () => {
    s.on('POST', ANTHROPIC, chunked(200, sse([...text('# Minutes', '\nAll good'), ...done])));
    const first = await generate({ jobId: 'job-1', streamPreview: true });
    expect(first).toMatchObject({ template: 'Meeting Minutes', provider: 'Anthropic', content: '# Minutes\nAll good' });
    expect(chunksOf('job-1')).toEqual([
      { delta: '# Minutes', jobId: 'job-1', recordingId: f.recordingId },
      { delta: '\nAll good', jobId: 'job-1', recordingId: f.recordingId },
    ]);
    const sent = s.hits(ANTHROPIC).at(-1)!.json();
    expect(sent.system).toContain('Title: Weekly sync');
    // The notes must come before the transcript, each behind a marker ending in eight hex digits.
    // The digits are matched by pattern only, and `[\s\S]*` lets the match run across line breaks
    // between the two blocks.
    expect(sent.messages[0].content).toMatch(/^## Notes\nDATA-BEGIN-[0-9A-F]{8}\n<p>Agenda: launch<\/p>[\s\S]*TRANSCRIPT-BEGIN-[0-9A-F]{8}\nAlice: We ship on Friday\./);
    expect((await generate({ jobId: 'job-2' })).template).toBe('Meeting Minutes v2');
    expect(chunksOf('job-2')).toEqual([]);
    // Chunks are pushed only when a request has both `streamPreview` and a job id. job-2 lacked
    // the first and this run lacks the second, so the total stays at job-1's two pushes.
    await generate({ streamPreview: true });
    expect(page.pushes).toHaveLength(2);
    // The summary id in third place is cut off, since it differs from run to run.
    expect(changed.map((c) => c.slice(0, 2))).toEqual([
      ['changed', f.recordingId],
      ['changed', f.recordingId],
      ['changed', f.recordingId],
    ]);
  });

  it('a page that is gone receives nothing and the run still stores', async () => {
    s.on('POST', ANTHROPIC, chunked(200, sse([...text('x'), ...done])));
    // The handler asks the page again for each chunk whether it is destroyed, and drops the chunk
    // if so. The run itself does not depend on the page.
    page.destroyed = true;
    expect(await generate({ jobId: 'j', streamPreview: true })).toMatchObject({ content: 'x' });
    expect(page.pushes).toEqual([]);
  });

  it('cancel after three deltas: stored truncated, no error; cancel before any text: "chat/cancelled", nothing stored', async () => {
    // With `end: false` the response stays open after the third delta, so only the cancel can
    // finish this run.
    s.on('POST', ANTHROPIC, chunked(200, sse(text('a ', 'b ', 'c')), { end: false }));
    const answer = generate({ jobId: 'job-3', streamPreview: true });
    // Waiting for the last delta makes the stored text certain: cancelling earlier could leave "a
    // " or "a b ".
    await waitFor(page.pushes, (p) => p.payload.delta === 'c');
    expect(activity.isBeingSummarized(f.recordingId)).toBe(true);
    await ipc.invoke(C.CANCEL, page, 'job-3');
    expect(await answer).toMatchObject({ content: 'a b c', truncated: true });
    expect(f.log.lines.some((l) => l.msg === 'summary:cancel' && l.jobId === 'job-3')).toBe(true);

    // Sends headers but no event, then holds the response until the connection closes. The run has
    // therefore started but has no text worth keeping when it is cancelled.
    s.on('POST', ANTHROPIC, async (_req, res, ctx) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      await ctx.closed;
    });
    const silent = generate({ jobId: 'job-4' });
    // The count is two because job-3's request belongs to the same test. Without this wait the
    // cancel could arrive before the request was sent.
    await waitFor(s.requests, () => anthropicHits() === 2);
    await ipc.invoke(C.CANCEL, page, 'job-4');
    expect(await failureOf(silent)).toBe('Error: chat/cancelled');
    // The one row is job-3's truncated summary; job-4 added none.
    expect(f.db.getSummariesForRecording(f.recordingId)).toHaveLength(1);
    // The user's cancel is logged as what it is, never at error level.
    expect(f.log.lines.filter((l) => (l.level as number) >= 50)).toEqual([]);
    // Pino's level 30 is info and 50 is error. The handler picks info when its controller was
    // aborted or the message is the cancelled one.
    expect(f.log.lines.some((l) => l.msg === 'summary:generate abgebrochen' && l.level === 30)).toBe(true);
    // Unknown and malformed job ids are no error.
    await expect(ipc.invoke(C.CANCEL, page, 'job-4')).resolves.toBeUndefined();
    // A job id that is not a non-empty string is turned into undefined, finds no entry in the job
    // map and ends the call quietly.
    await expect(ipc.invoke(C.CANCEL, page, 42)).resolves.toBeUndefined();
  });

  it('two jobs on one recording stream under their own ids; cancelling one keeps its text and leaves the other running', async () => {
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before anything can call it.
    // The `!` on its declaration tells TypeScript so.
    const released = new Promise<void>((resolve) => (release = resolve));
    // This one handler answers both requests, and both stop at the same promise after "part". Each
    // job has then streamed the same text when one of them is cancelled.
    s.on('POST', ANTHROPIC, async (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      for (const line of sse(text('part'))) res.write(line);
      await released;
      for (const line of sse([...text(' rest'), ...done])) res.write(line);
      res.end();
    });
    const a = generate({ jobId: 'a', streamPreview: true });
    const b = generate({ jobId: 'b', streamPreview: true });
    await waitFor(page.pushes, () => chunksOf('a').length === 1 && chunksOf('b').length === 1);
    await ipc.invoke(C.CANCEL, page, 'a');
    expect(await a).toMatchObject({ content: 'part', truncated: true });
    // Job a has ended its claim while b still holds one. The mark has to survive until the last
    // run on the recording ends, or a cut could start under b.
    expect(activity.isBeingSummarized(f.recordingId)).toBe(true);
    // Released only after a has settled, so " rest" can reach b alone.
    release();
    const finished = await b;
    // The truncated summary of a was stored first and took the plain name, hence "v2" here.
    expect(finished).toMatchObject({ content: 'part rest', template: 'Meeting Minutes v2' });
    expect(finished.truncated).toBeUndefined();
  });

  it('a second request with a job id in use takes the entry over; the first one’s end leaves it', async () => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // Two answers are queued: the first request gets the one that waits for `release`, the second
    // gets the one that never ends by itself.
    s.on(
      'POST',
      ANTHROPIC,
      async (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        for (const line of sse(text('first'))) res.write(line);
        await released;
        for (const line of sse(done)) res.write(line);
        res.end();
      },
      chunked(200, sse(text('second')), { end: false }),
    );
    const first = generate({ jobId: 'same', streamPreview: true });
    // The first request must have its text before the second is sent, otherwise it would be open
    // which run gets which answer and which one replaces the other's job entry.
    await waitFor(page.pushes, () => chunksOf('same').length === 1);
    const second = generate({ jobId: 'same', streamPreview: true });
    await waitFor(page.pushes, () => chunksOf('same').length === 2);
    // Ending the first run triggers its cleanup, which removes the job entry only if it still
    // holds its own controller. If it removed the entry regardless, the cancel below would find
    // nothing and the second run would stay open.
    release();
    expect(await first).toMatchObject({ content: 'first' });
    await ipc.invoke(C.CANCEL, page, 'same');
    expect(await second).toMatchObject({ content: 'second', truncated: true });
  });

  it('a held cut claim refuses "summary/recording-busy" before any job entry', async () => {
    activity.beginCut(f.recordingId);
    expect(await failureOf(generate({ jobId: 'job-busy' }))).toBe('Error: summary/recording-busy');
    // The cut is checked before the job is entered in the map, so this cancel finds no controller
    // and writes no log line.
    await ipc.invoke(C.CANCEL, page, 'job-busy');
    expect(f.log.lines.some((l) => l.msg === 'summary:cancel')).toBe(false);
    expect(anthropicHits()).toBe(0);
    // Gives the claim back for the check in `afterEach`, which takes it again.
    activity.endCut(f.recordingId);
  });

  it('background runs wait while live transcription runs; requested ones start at once', async () => {
    s.on('POST', ANTHROPIC, chunked(200, sse([...text('x'), ...done])));
    gate.setActive(true);
    const background = generate({ jobId: 'auto', background: true });
    expect(await generate({ jobId: 'user' })).toMatchObject({ content: 'x' });
    expect(anthropicHits()).toBe(1);
    // The waiting run takes its summary mark only after the wait, and the user's run has already
    // dropped its own. A long live transcription therefore does not block cuts.
    expect(activity.isBeingSummarized(f.recordingId)).toBe(false);
    gate.setActive(false);
    expect(await background).toMatchObject({ template: 'Meeting Minutes v2' });
  });

  it('a cancel during the live wait fails "Aborted" without marking the recording; a cut during the wait refuses after it', async () => {
    gate.setActive(true);
    const waiting = generate({ jobId: 'auto-1', background: true });
    await ipc.invoke(C.CANCEL, page, 'auto-1');
    // The abort error of the wait reaches the page unchanged, because no provider call had begun
    // that could turn it into "chat/cancelled".
    expect(await failureOf(waiting)).toBe('AbortError: Aborted');

    const second = generate({ jobId: 'auto-2', background: true });
    // The claim succeeds because the waiting run holds no mark. The handler passed its first cut
    // check before this, so it must check again once the wait is over; that second check produces
    // the refusal.
    expect(activity.beginCut(f.recordingId)).toBe(true);
    gate.setActive(false);
    expect(await failureOf(second)).toBe('Error: summary/recording-busy');
    activity.endCut(f.recordingId);
    expect(anthropicHits()).toBe(0);
    expect(f.db.getSummariesForRecording(f.recordingId)).toHaveLength(0);
  });

  it('an OpenRouter failure with partial text tells the chat index about the partial summary before the page hears of it', async () => {
    // `destroy: true` breaks the connection after one piece of text, so the run fails with "part"
    // already received.
    s.on('POST', '/api/v1/chat/completions', chunked(200, sse([{ id: 'g', choices: [{ delta: { content: 'part' } }] }]), { destroy: true }));
    const err = await generate({ provider: 'openrouter', model: 'vendor/m' }).catch((e: unknown) => e as Error & { partialSummary: { id: string } });
    expect(err.name).toBe('SummaryStreamFailure');
    // The handler reports the id carried by the error before it throws the error on, so the chat
    // index learns of the partial summary although the request failed.
    expect(changed).toEqual([['changed', f.recordingId, err.partialSummary.id]]);
  });

  it('the log of a failed request holds lengths and ids, never the prompt, the transcript or the provider’s body', async () => {
    s.on('POST', ANTHROPIC, (_req, res) => void res.writeHead(500, { 'content-type': 'text/plain' }).end('SECRET-PROVIDER-TEXT upstream exploded'));
    expect(await failureOf(generate({ customPrompt: 'SECRET-PROMPT do this', customTemplateName: 'Own name' }))).toBe('LlmProviderError: summary/provider-failed: 500');
    const line = f.log.lines.find((l) => l.msg === 'summary:generate fehlgeschlagen')!;
    // The lengths come from the strings above: "SECRET-PROMPT do this" has 21 characters, "Own
    // name" has 8 and the plain text body has 38. The body holds no readable error fields, so only
    // its status and length are logged.
    expect(line).toMatchObject({
      error: 'summary/provider-failed: 500',
      input: { hasCustomPrompt: true, customPromptLength: 21, customTemplateNameLength: 8, provider: 'anthropic', useNotes: true },
      providerResponse: [{ httpStatus: 500, unparsed: true, length: 38 }],
    });
    // Searches all collected lines, not just the failure line, so a leak from any step of the run
    // would be found.
    const everything = JSON.stringify(f.log.lines);
    for (const secret of ['SECRET-PROMPT', 'SECRET-PROVIDER-TEXT', 'We ship on Friday', 'Own name']) expect(everything).not.toContain(secret);
  });

  it('a provider error body that can be read is logged by its fields, the message cut to 300 characters', async () => {
    s.on('POST', ANTHROPIC, json(429, { error: { type: 'rate_limit_error', message: 'm'.repeat(400) } }));
    await failureOf(generate());
    const line = f.log.lines.find((l) => l.msg === 'summary:generate fehlgeschlagen')!;
    // The 400 characters sent are cut to 300. `toEqual` ignores undefined properties, so the
    // absent `code` and `param` need no mention.
    expect(line.providerResponse).toEqual([{ httpStatus: 429, type: 'rate_limit_error', message: 'm'.repeat(300) }]);
  });
});

/** Rows of every summary in the library file, whatever recording they name. */
const allSummaryRows = () => (f.db.getRawDb().prepare('SELECT count(*) FROM summaries').pluck().get() as number);
/** Warnings and errors: a cancel is neither. */
const faultLines = () => f.log.lines.filter((l) => (l.level as number) >= 40).map((l) => l.msg);

describe('summary:generate of a recording deleted while it runs', () => {
  interface GoneCase {
    label: string;
    /** What the provider has sent when the recording is deleted. */
    sent: string[];
    /**
     * The run is started as a background run with the live gate active, so it never reaches the
     * provider.
     */
    background?: boolean;
  }
  it.each<GoneCase>([
    { label: 'after text streamed', sent: ['# Minutes', '\nAll'] },
    { label: 'before any text', sent: [] },
    { label: 'while an automatic run waits for live transcription to end', sent: [], background: true },
  ])('$label: ends as cancelled, stores nothing and logs no error', async (c) => {
    s.on('POST', ANTHROPIC, chunked(200, sse(text(...c.sent)), { end: false }));
    if (c.background) gate.setActive(true);
    const answer = generate({ jobId: 'gone', streamPreview: true, ...(c.background ? { background: true } : {}) });
    // A background run sends no request while the gate is active, so waiting for one here would
    // never succeed.
    if (!c.background) await waitFor(s.requests, () => anthropicHits() === 1);
    if (c.sent.length > 0) await waitFor(page.pushes, (p) => p.payload.delta === c.sent.at(-1));
    // The watch is set up before the live wait, so one watcher is counted in all three cases.
    expect(library.runs.watching({ kind: 'recording', id: f.recordingId })).toBe(1);
    // The delete aborts the watch signal, and the handler passes its reason on to the run's
    // controller. That reason separates a deletion from a user's cancel, which would have kept the
    // streamed text.
    await library.deleteRecording(f.recordingId);
    expect(await failureOf(answer)).toBe('Error: chat/cancelled');
    if (c.background) {
      // The gate opens only after the run has failed, to show that the ended run does not send its
      // request after all.
      gate.setActive(false);
      expect(anthropicHits()).toBe(0);
    }
    expect(allSummaryRows()).toBe(0);
    expect(changed).toEqual([]);
    expect(faultLines()).toEqual([]);
    expect(f.log.lines.some((l) => l.msg === 'summary:generate abgebrochen — Aufnahme gelöscht')).toBe(true);
    // The handler releases its watch in `finally`, so ended runs do not pile up as watchers of a
    // recording.
    expect(library.runs.watching({ kind: 'recording', id: f.recordingId })).toBe(0);
  });

  it('a recording that left the library another way (not through its delete) is found gone at the store: cancelled, nothing stored', async () => {
    // The recording's row goes while the request is under way, past the library's delete.
    s.on('POST', ANTHROPIC, async (_req, res) => {
      // Plain SQL does not go through `library.runs`, so no signal is aborted and the run goes on
      // until it tries to store its summary.
      f.db.getRawDb().prepare('DELETE FROM recordings WHERE id = ?').run(f.recordingId);
      // `chunked` returns a request handler, so it can be called directly once the row is gone.
      // The `closed` promise never settles, meaning the client is not seen to hang up.
      await chunked(200, sse([...text('# Minutes'), ...done]))(_req, res, { closed: new Promise<void>(() => {}) });
    });
    // The signal was not aborted here, so the handler recognises the cancel by the error's message
    // and logs it as info.
    expect(await failureOf(generate())).toBe('Error: chat/cancelled');
    expect(allSummaryRows()).toBe(0);
    expect(faultLines()).toEqual([]);
  });

  it('a store that fails for another reason fails with the app’s own code, the cause in its error line', async () => {
    s.on('POST', ANTHROPIC, chunked(200, sse([...text('# Minutes'), ...done])));
    // The trigger makes SQLite refuse each insert into `summaries` while the recording is still
    // there, which separates a failing store from a missing recording.
    f.db.getRawDb().exec("CREATE TRIGGER refuse_summaries BEFORE INSERT ON summaries BEGIN SELECT RAISE(ABORT, 'disk refused the row'); END");
    expect(await failureOf(generate())).toBe('Error: summary/store-failed');
    const line = f.log.lines.find((l) => l.msg === 'summary:generate fehlgeschlagen')!;
    // The page gets only the general code. The store's own message is read from the error's
    // `cause` and goes into the log line.
    expect(line).toMatchObject({ level: 50, error: 'summary/store-failed', cause: { message: 'disk refused the row' } });
    expect(allSummaryRows()).toBe(0);
  });
});

describe('stored summaries', () => {
  let id: string;
  beforeEach(() => {
    // Created directly in the database, past the handlers, so `changed` is still empty when a test
    // begins.
    id = f.db.createSummaryForRecording({ recordingId: f.recordingId, provider: 'local', model: 'm', template: 'A', content: 'old', truncated: false }).id;
  });

  it.each([
    [C.UPDATE, [{ id: '', content: 'x' }], 'summary/invalid-input'],
    [C.UPDATE, [{ id: 'x', content: '   ' }], 'summary/content-empty'],
    [C.UPDATE, [{ id: 'x', content: 5 }], 'summary/content-empty'],
    [C.UPDATE, [{ id: 'nope', content: 'x' }], 'summary/not-found: nope'],
    [C.RENAME, [{ id: 'x' }], 'summary/invalid-input'],
    [C.RENAME, [{ id: 'x', template: '  ' }], 'summary/template-empty'],
    [C.DELETE, [''], 'summary/invalid-input'],
    [C.DELETE, ['nope'], 'summary/not-found: nope'],
    [C.REORDER, [{ id: 'x' }], 'summary/invalid-input'],
    [C.REORDER, [null], 'summary/invalid-input'],
  ])('%s %j fails with %s', async (channel, args, message) => {
    // `failureOf` puts the error's name first, so the pattern accepts any name but requires the
    // message to be complete up to the end.
    expect(await failureOf(ipc.invoke(channel, page, ...args))).toMatch(new RegExp(`: ${message}$`));
    expect(changed).toEqual([]);
    expect(f.log.lines.some((l) => l.msg === `${channel} fehlgeschlagen`)).toBe(true);
  });

  it('update, rename and delete tell the chat index; reorder does not', async () => {
    // Content is stored with its outer blanks, while a template name is trimmed: " new " stays as
    // sent and " B " becomes "B".
    expect(await ipc.invoke(C.UPDATE, page, { id, content: ' new ' })).toMatchObject({ content: ' new ' });
    expect(await ipc.invoke(C.RENAME, page, { id, template: ' B ' })).toMatchObject({ template: 'B' });
    const other = f.db.createSummaryForRecording({ recordingId: f.recordingId, provider: 'local', model: 'm', template: 'C', content: 'c', truncated: false }).id;
    // Puts the newer summary in front of the first one, which gives the order C, B. The chat index
    // hears nothing, as the list below has no entry for it.
    await ipc.invoke(C.REORDER, page, { id: other, beforeId: id });
    expect(f.db.getSummariesForRecording(f.recordingId).map((x) => x.template)).toEqual(['C', 'B']);
    // The handler looks up the recording before it deletes the row, because afterwards the summary
    // id no longer leads to one.
    await ipc.invoke(C.DELETE, page, id);
    expect(changed).toEqual([
      ['changed', f.recordingId, id],
      ['changed', f.recordingId, id],
      ['deleted', f.recordingId, id],
    ]);
    const log = JSON.stringify(f.log.lines);
    // The blanks around the word belong to the search: they match the stored content and not some
    // other text containing "new".
    expect(log).not.toContain(' new ');
  });
});

describe('model lists', () => {
  it.each([C.LIST_OPENROUTER_MODELS, C.LIST_ANTHROPIC_MODELS, C.LIST_OPENAI_MODELS, C.LIST_GEMINI_MODELS, C.LIST_CUSTOM_MODELS])(
    '%s answers an empty list when the provider cannot answer',
    async (channel) => {
      // Each path answers with a different error status, and the handler turns every one into an
      // empty list. The page therefore never has to handle a rejected model list.
      s.on('GET', '/v1/models', json(401, { error: 'bad key' }));
      s.on('GET', '/api/v1/models', json(500, {}));
      s.on('GET', '/v1beta/models', json(403, {}));
      s.on('GET', '/custom/models', json(404, {}));
      await expect(ipc.invoke(channel, page)).resolves.toEqual([]);
    },
  );

  it('the Ollama list takes the page’s address; an unreachable one answers empty', async () => {
    s.on('GET', '/ollama/api/tags', json(200, { models: [{ name: 'gemma4:4b', size: 1 }] }));
    expect(await ipc.invoke(C.LIST_OLLAMA_MODELS, page, `${s.origin}/ollama`)).toEqual([expect.objectContaining({ id: 'gemma4:4b' })]);
    // No server is expected at this port, so the request fails at the connection instead of with a
    // status, and the answer is still an empty list.
    expect(await ipc.invoke(C.LIST_OLLAMA_MODELS, page, 'http://127.0.0.1:9')).toEqual([]);
  });
});
