import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { removeDir, tempDir } from '../database/testing/testDatabase.js';
import { LOG_FILE_NAME, listLogFilesIn } from '../logging/logFileSink.js';
import { chunked, json, sse } from '../languageModels/testing/providerStandIns.js';
import { ChatDiagnosticsService } from './chatDiagnostics.js';
import type { ChatSendResult, ChatSessionRecord } from '../../shared/records/chatRecords.js';
import type { ChatService } from './chatService.js';
import { recordingLogger } from '../summarization/testing/summaryFixture.js';
import { setChatLoggerBase } from './chatLogger.js';
import { chatServiceFor, COMPLETIONS, completionsRoute, manualTimers, openAiDeltas, RecordingPage, streamed, useStandIn } from './testing/chatServiceTestKit.js';
import { useChatLibrary } from './testing/chatTestContext.js';
import { countingEmbedder } from './testing/chatTestKit.js';
import { createLibraryService } from '../library/libraryService.js';

const t = useChatLibrary();
const stand = useStandIn();

/**
 * Covers every recording. The label has to be more than blanks, or the request is refused as
 * chat/invalid-scope.
 */
const ALL = { type: 'all' as const, label: 'All recordings' };

/**
 * Builds one recording with two spoken segments and a chat service over it. The timers key is left
 * out altogether when no manual timers are given, so the kit's own choice applies instead of an
 * explicit undefined.
 */
async function indexedLibrary(timers?: ReturnType<typeof manualTimers>) {
  const embedder = countingEmbedder();
  const rec = t.rows.recording({ title: 'Weekly' });
  t.rows.segments(rec, [
    ['Anna', 'We ship the release on Friday.'],
    ['Ben', 'Budget review moves to March.'],
  ]);
  const kit = chatServiceFor({ db: t.db, standIn: stand.current, embedder, ...(timers ? { timers } : {}) });
  // Indexing is awaited, so a question asked right after this helper finds passages instead of
  // ending in the refusal for unindexed content.
  await kit.chat.indexer.indexRecording(rec);
  return { ...kit, rec, embedder };
}

describe('one question through the real gateway', () => {
  it('answers the ids, streams deltas, closes once with content and citations, then pushes the suggested title', async () => {
    // The list holds the streamed answers and the last argument is the reply to the title request.
    // The answer names one marker that exists and one, [[c9]], that belongs to no passage. The
    // title comes wrapped in quotes, bold marks and a marker, all of which have to go.
    completionsRoute(stand.current, [streamed(['We ship ', 'on Friday ', '[[c1]] [[c9]].'])], '"**Release date** [[c1]]"');
    const { chat } = await indexedLibrary();
    const page = new RecordingPage();
    // The ids come back synchronously, while the answer is still to be produced.
    const ids = chat.sendMessage(page, { text: 'When do we ship?', scope: ALL, modelId: 'gpt-5' });
    expect(Object.keys(ids).sort()).toEqual(['assistantMessageId', 'sessionId', 'userMessageId']);
    const closing = await page.closing(ids.assistantMessageId);
    const chunks = page.chunks(ids.assistantMessageId);
    expect(chunks.filter((c) => c.done)).toHaveLength(1);
    // Pieces are pushed just as the provider sent them, with the unknown [[c9]] still in the last
    // one.
    expect(chunks.filter((c) => c.delta).map((c) => c.delta)).toEqual(['We ship ', 'on Friday ', '[[c1]] [[c9]].']);
    // The cleaned text arrives only in the closing chunk: "[[c1]] [[c9]]." has become "[[c1]].",
    // the space before the removed marker included. A page must therefore replace its collected
    // pieces with this content.
    expect(closing.content).toBe('We ship on Friday [[c1]].');
    expect(closing.citations).toMatchObject([{ marker: '[[c1]]', recordingTitle: 'Weekly', rank: 0 }]);
    expect(t.said('Halluzinierte Chat-Citation-Marker entfernt')).toBe(1);
    // The title is a separate request made after the answer, so its push needs a wait of its own.
    const updated = await page.waitFor(
      () => page.pushes.find((p) => p.channel === IPC.CHAT.SESSION_UPDATED)?.payload as ChatSessionRecord | undefined,
      'session update',
    );
    expect(updated.title).toBe('Release date');
    expect(chat.getSession(ids.sessionId)?.messages.map((m) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'complete'],
    ]);
    // The prompt carried the passage with its marker, and the request the user's question.
    const prompt = stand.current.hits(COMPLETIONS)[0]!.json().messages.map((m: { content: string }) => m.content).join('\n');
    // Friday is in the passage marked [[c2]], yet the answer's [[c1]] was kept above. A marker is
    // checked for belonging to a passage of the prompt, not for whether that passage supports the
    // sentence.
    expect(prompt).toContain('[[c2]] Weekly · Transcript · 0:00\nAnna: We ship the release on Friday.');
    expect(prompt).toContain('When do we ship?');
  });

  // The reply here is a whole statement with two markers, far longer than a title. It is dropped,
  // and the title made from the question stays.
  it('keeps the start title when the suggestion is an answer rather than a one-line title', async () => {
    const answerLike = `We ship the release on Friday [[c1]], and the budget review moves to March as Ben said in the weekly meeting [[c2]].`;
    completionsRoute(stand.current, [streamed(['We ship on Friday [[c1]].'])], answerLike);
    const { chat } = await indexedLibrary();
    const page = new RecordingPage();
    const ids = chat.sendMessage(page, { text: 'When do we ship?', scope: ALL, modelId: 'gpt-5' });
    // The update is pushed even though the title did not change, so a page can wait for it in
    // either case.
    const updated = await page.waitFor(
      () => page.pushes.find((p) => p.channel === IPC.CHAT.SESSION_UPDATED)?.payload as ChatSessionRecord | undefined,
      'session update',
    );
    expect(updated.title).toBe('When do we ship?');
    expect(chat.getSession(ids.sessionId)?.title).toBe('When do we ship?');
  });
});

describe('the title suggestion of a new chat', () => {
  // The title request is held until a follow-up was asked and answered; then it ends as each case says.
  it.each<[string, (res: import('node:http').ServerResponse) => void]>([
    ['an unusable title', (res) => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ choices: [{ message: { content: '  ""  ' }, finish_reason: 'stop' }] }))],
    ['a failed request', (res) => void res.writeHead(500, { 'content-type': 'application/json' }).end('{"error":{"message":"down"}}')],
  ])('pushes the chat as it stands after %s, the follow-up asked meanwhile and its answer in it', async (_case, endTitle) => {
    // The promise's executor runs at once, so release is set before anything can call it; the
    // exclamation mark tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let answers = 0;
    // Answers are requested with stream true and titles without it, which is how one route tells
    // them apart. The counter gives the first streamed request one text and later ones the other,
    // while the title request hangs until release is called.
    stand.current.on('POST', COMPLETIONS, async (req, res, ctx) => {
      if (req.json().stream === true) return streamed([answers++ === 0 ? 'We ship on Friday.' : 'Anna writes them.'])(req, res, ctx);
      await held;
      endTitle(res);
    });
    const { chat } = await indexedLibrary();
    const page = new RecordingPage();
    const first = chat.sendMessage(page, { text: 'When do we ship?', scope: ALL, modelId: 'gpt-5' });
    await page.closing(first.assistantMessageId);
    // Waits until the title request has reached the provider. Without this the follow-up could be
    // asked before the title was requested, and the overlap under test would not happen.
    await vi.waitFor(() => expect(stand.current.requests.filter((r) => r.json().stream !== true)).toHaveLength(1), { timeout: 10_000, interval: 5 });
    const followUp = chat.sendMessage(page, { sessionId: first.sessionId, text: 'Who writes the notes?', scope: ALL, modelId: 'gpt-5' });
    await page.closing(followUp.assistantMessageId);
    // Released only after the follow-up's answer has closed, so the chat holds four messages when
    // the title request ends.
    release();
    const updated = await page.waitFor(
      () => page.pushes.find((p) => p.channel === IPC.CHAT.SESSION_UPDATED)?.payload as ChatSessionRecord | undefined,
      'session update',
    );
    expect(updated.title).toBe('When do we ship?');
    // The pushed chat has to be read after the title request ends. A copy taken when the request
    // began would hold two messages, and a page showing it would lose the follow-up and its
    // answer.
    expect(updated.messages.map((m) => [m.role, m.status, m.content])).toEqual([
      ['user', 'complete', 'When do we ship?'],
      ['assistant', 'complete', 'We ship on Friday.'],
      ['user', 'complete', 'Who writes the notes?'],
      ['assistant', 'complete', 'Anna writes them.'],
    ]);
  });
});

// The scope may name a recording, a space or a tag, and deleting any of them has to end the answer
// in the same way as a cancellation.
describe('an answer whose scope is deleted while it streams', () => {
  interface ScopeCase {
    label: string;
    /** The chat's scope over the indexed recording, and the delete of what it names. */
    scope(rec: string): { scope: { type: 'meeting' | 'space' | 'tag'; value: string; label: string }; remove(library: ReturnType<typeof createLibraryService>): Promise<void> };
  }
  it.each<ScopeCase>([
    { label: 'its recording', scope: (rec) => ({ scope: { type: 'meeting', value: rec, label: 'Meeting: Weekly' }, remove: (library) => library.deleteRecording(rec).then(() => {}) }) },
    {
      label: 'its space',
      // The space is created inside the function because it needs the id of a recording that
      // exists only once the test runs. A space scope carries the space's id as its value.
      scope: (rec) => {
        const space = t.rows.space('Launch');
        t.rows.inSpace(rec, space);
        return { scope: { type: 'space', value: space, label: 'Space: Launch' }, remove: (library) => library.deleteSpace(space) };
      },
    },
    {
      label: 'its tag',
      // A tag scope carries the tag's name, but deleting goes by id, so the id is looked up from
      // the row just made.
      scope: (rec) => {
        t.rows.tag(rec, 'beta');
        const tag = t.db.prepare("SELECT id FROM tags WHERE name = 'beta'").pluck().get() as string;
        return { scope: { type: 'tag', value: 'beta', label: 'Tag: beta' }, remove: (library) => library.deleteTag(tag) };
      },
    },
  ])('$label: ends as cancelled, told to the page, nothing stored and no failure logged', async (c) => {
    // With end false the provider sends one piece and leaves the response open, so the answer
    // cannot finish by itself before the delete.
    const held = chunked(200, sse([{ model: 'gpt-5', choices: [{ delta: { content: 'We ship ' } }] }]), { end: false });
    completionsRoute(stand.current, [held]);
    const library = createLibraryService({ logger: t.logs.logger, db: t.lib.svc, settings: { get: () => undefined } });
    const embedder = countingEmbedder();
    const rec = t.rows.recording({ title: 'Weekly' });
    t.rows.segments(rec, [['Anna', 'We ship the release on Friday.']]);
    const { scope, remove } = c.scope(rec);
    // This callback is the one link between the two services: the chat registers what its answer
    // depends on with the library's runs, and the library's delete reaches the answer through it.
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder, watchRun: (subject) => library.runs.watch(subject) });
    await chat.indexer.indexRecording(rec);
    const page = new RecordingPage();
    const ids = chat.sendMessage(page, { text: 'When do we ship?', scope, modelId: 'gpt-5' });
    // Waiting for a piece makes sure the delete hits an answer that is already streaming, not one
    // still looking for passages.
    await page.waitFor(() => page.chunks(ids.assistantMessageId).find((chunk) => chunk.delta), 'the first piece');
    await remove(library);
    const closing = await page.closing(ids.assistantMessageId);
    // Compared as a whole, so the chunk may hold neither content nor an error: the page sees a
    // cancellation, not a failure.
    expect(closing).toEqual({ sessionId: ids.sessionId, messageId: ids.assistantMessageId, cancelled: true, done: true });
    expect(chat.getSession(ids.sessionId)?.messages.map((m) => [m.role, m.status])).toEqual([
      ['user', 'complete'],
      ['assistant', 'cancelled'],
    ]);
    expect(t.db.prepare('SELECT count(*) FROM chat_citations').pluck().get()).toBe(0);
    // Levels from 40 up are warnings and errors. A scope deleted by the user is an expected end
    // and must not show among them.
    expect(t.logs.lines.filter((l) => (l.level as number) >= 40).map((l) => l.msg)).toEqual([]);
    expect(t.said('Chat-Antwort abgebrochen — Umfang gelöscht')).toBe(1);
    // The page is told once; no title is asked for a chat whose answer was cancelled.
    await chat.destroy();
    expect(page.chunks(ids.assistantMessageId).filter((chunk) => chunk.done)).toHaveLength(1);
    // The watch has to be given back when the answer ends, or each question would leave an entry
    // behind in the library.
    expect(library.runs.watching(c.label === 'its recording' ? { kind: 'recording', id: rec } : { kind: scope.type === 'space' ? 'space' : 'tag', id: scope.value })).toBe(0);
  });

  // The counterpart to the cases above: a scope over all recordings does not depend on any single
  // one. The other recording is added after indexing, so the answer's passages do not come from
  // it.
  it('an answer over all recordings goes on when one of them is deleted', async () => {
    completionsRoute(stand.current, [streamed(['We ship on Friday.'])]);
    const library = createLibraryService({ logger: t.logs.logger, db: t.lib.svc, settings: { get: () => undefined } });
    const rec = t.rows.recording({ title: 'Weekly' });
    t.rows.segments(rec, [['Anna', 'We ship the release on Friday.']]);
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder: countingEmbedder(), watchRun: (subject) => library.runs.watch(subject) });
    await chat.indexer.indexRecording(rec);
    const other = t.rows.recording({ title: 'Other' });
    const page = new RecordingPage();
    const ids = chat.sendMessage(page, { text: 'When do we ship?', scope: ALL, modelId: 'gpt-5' });
    await library.deleteRecording(other);
    expect((await page.closing(ids.assistantMessageId)).content).toBe('We ship on Friday.');
  });
});

describe('refusals and failures', () => {
  // One row per check made before anything is written. The second row has an unknown scope type
  // and the third a label of blanks; both give the same code.
  it.each([
    [{ text: '   ', scope: ALL, modelId: 'gpt-5' }, 'chat/text-empty'],
    [{ text: 'q', scope: { type: 'folder', label: 'x' }, modelId: 'gpt-5' }, 'chat/invalid-scope'],
    [{ text: 'q', scope: { type: 'all', label: ' ' }, modelId: 'gpt-5' }, 'chat/invalid-scope'],
    [{ text: 'q', scope: ALL, modelId: '' }, 'chat/model-empty'],
    [{ text: 'q', scope: ALL, modelId: 'gpt-5', sessionId: 'nope' }, 'chat/session-not-found'],
  ])('%o fails with %s and stores nothing', async (request, code) => {
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder: countingEmbedder() });
    // The refusal is thrown from the call itself rather than pushed, so no page is needed. The
    // cast lets through requests the types would reject.
    expect(() => chat.sendMessage(undefined, request as never)).toThrow(code);
    // No chat may be left behind: the checks come before the session is created.
    expect(chat.listSessions()).toEqual([]);
  });

  it('a 1 MB question is refused with the catalog text naming the limit and stores nothing; one at the limit is taken', async () => {
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder: countingEmbedder() });
    // Six characters times 174,763 makes 1,048,578, just over one mebibyte.
    expect(() => chat.sendMessage(undefined, { text: 'frage '.repeat(174_763), scope: ALL, modelId: 'gpt-5' })).toThrow(
      'A question can be at most 8,000 characters long. Shorten it or split it into several questions.',
    );
    // The limit is tested from both sides: 8,001 characters are refused here, and 8,000 are taken
    // below.
    expect(() => chat.sendMessage(undefined, { text: 'x'.repeat(8_001), scope: ALL, modelId: 'gpt-5' })).toThrow('at most 8,000 characters');
    expect(chat.listSessions()).toEqual([]);
    const ids = chat.sendMessage(undefined, { text: 'x'.repeat(8_000), scope: ALL, modelId: 'gpt-5' });
    // The question is stored by the time the send returns, at its full length and without waiting
    // for the answer.
    expect(chat.getSession(ids.sessionId)?.messages[0]?.content).toHaveLength(8_000);
  });

  it('the 26th question of a chat fails with the message limit and stores nothing', async () => {
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder: countingEmbedder() });
    const session = chat.repository.createSession({ title: 'x', scope: ALL, provider: 'openai', modelId: 'gpt-5' });
    // Even numbers become questions and odd ones answers, so 50 messages are 25 full exchanges and
    // the next question would be the 26th.
    for (let i = 0; i < 50; i++) chat.repository.addMessage({ sessionId: session.id, role: i % 2 ? 'assistant' : 'user', content: `m${i}`, status: 'complete' });
    expect(() => chat.sendMessage(undefined, { text: 'q', scope: ALL, modelId: 'gpt-5', sessionId: session.id })).toThrow('chat/message-limit');
    // Still 50: the refused question was not added to the chat either.
    expect(chat.getSession(session.id)?.messages).toHaveLength(50);
  });

  it('a tag scope without recordings is refused with one closing delta before the send answers, and no title', async () => {
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder: countingEmbedder() });
    const page = new RecordingPage();
    const ids = chat.sendMessage(page, { text: 'q', scope: { type: 'tag', value: 'empty', label: 'Tag: empty' }, modelId: 'gpt-5' });
    // Read without waiting: a scope that covers nothing is settled inside the send, so a page can
    // receive the closing chunk before it knows the ids.
    const chunks = page.chunks(ids.assistantMessageId);
    expect(chunks).toEqual([
      {
        sessionId: ids.sessionId,
        messageId: ids.assistantMessageId,
        delta: 'The chosen chat scope is no longer available or holds no matching meeting. Pick another scope or start a new chat with the scope "All recordings".',
        done: true,
        citations: [],
      },
    ]);
    // Gives work that was put off to a later turn the chance to run, so that the two checks below
    // would notice a stray provider or title request.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(stand.current.requests).toHaveLength(0);
    expect(page.pushes.filter((p) => p.channel === IPC.CHAT.SESSION_UPDATED)).toEqual([]);
  });

  // On a follow-up the request's scope is ignored in favour of the one stored with the chat, while
  // its model replaces the stored one.
  it('an existing chat answers over its stored scope and takes the new model pair', () => {
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder: countingEmbedder() });
    t.rows.recording();
    const page = new RecordingPage();
    const first = chat.sendMessage(page, { text: 'q1', scope: { type: 'tag', value: 'gone', label: 'Tag: gone' }, modelId: 'gpt-5' });
    const second = chat.sendMessage(page, { text: 'q2', scope: ALL, modelId: 'claude-sonnet-4-6', sessionId: first.sessionId });
    // Over "all" the library's one recording would be searched; the stored tag scope covers none.
    expect(page.chunks(second.assistantMessageId)).toMatchObject([{ done: true, citations: [], delta: expect.stringContaining('no longer available') }]);
    const session = chat.getSession(first.sessionId)!;
    // The request named no provider; anthropic was derived from the model id. The scope type is
    // still that of the first question.
    expect([session.provider, session.modelId, session.scope.type]).toEqual(['anthropic', 'claude-sonnet-4-6', 'tag']);
    // Skips the first question and its refusal, which were stored under the earlier model.
    expect(session.messages.slice(2).map((m) => [m.role, m.provider, m.modelId])).toEqual([
      ['user', 'anthropic', 'claude-sonnet-4-6'],
      ['assistant', 'anthropic', 'claude-sonnet-4-6'],
    ]);
  });

  // The language xx has no texts, so the refusal falls back to the interface language, which is
  // English here.
  it.each([
    ['de', 'In den bisher indexierten Meeting-Daten wurde keine passende Quelle gefunden.'],
    ['xx', 'No matching source was found in the meeting data indexed so far.'],
  ])('a meeting whose summary language is %s refuses an unindexed question in that language (else the interface one)', async (language, start) => {
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder: countingEmbedder() });
    const rec = t.rows.recording({ title: 'Weekly' });
    t.db.prepare('UPDATE recordings SET summary_language = ? WHERE id = ?').run(language, rec);
    const page = new RecordingPage();
    // The meeting exists but was not indexed, so the text is the one for missing content and not
    // the one for an empty scope.
    const ids = chat.sendMessage(page, { text: 'q', scope: { type: 'meeting', value: rec, label: 'Meeting: Weekly' }, modelId: 'gpt-5' });
    const closing = await page.closing(ids.assistantMessageId);
    expect(closing.delta?.startsWith(start)).toBe(true);
    // The refusal is stored as the message's content too, so reopening the chat shows the same
    // text the page received.
    expect(chat.repository.getMessage(ids.assistantMessageId)?.content).toBe(closing.delta);
  });

  // Each row gives the provider keys, the provider's reply and the text expected in both places.
  // In the row without a key the provider would stream "never", which must not appear because the
  // missing key ends the answer first.
  it.each([
    [
      'HTTP 429 with a message',
      { 'apiKey.openai': 'sk-test' },
      json(429, { error: { message: 'Rate limit reached for gpt-5', type: 'rate_limit' } }),
      'summary/provider-failed: openai (429): Rate limit reached for gpt-5',
    ],
    ['no key', {}, streamed(['never']), 'chat/api-key-missing'],
  ])('%s is stored and pushed as %s', async (_what, keys, handler, stored) => {
    completionsRoute(stand.current, [handler]);
    const embedder = countingEmbedder();
    const rec = t.rows.recording({ title: 'Weekly' });
    t.rows.segments(rec, [['Anna', 'We ship on Friday.']]);
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder, keys });
    await chat.indexer.indexRecording(rec);
    const page = new RecordingPage();
    const ids = chat.sendMessage(page, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
    const closing = await page.closing(ids.assistantMessageId);
    // Page and database get the same string: a code, followed by the provider's own message where
    // there is one. Content stays empty, so a failure cannot be mistaken for an answer.
    expect(closing).toEqual({ sessionId: ids.sessionId, messageId: ids.assistantMessageId, error: stored, done: true });
    expect(chat.repository.getMessage(ids.assistantMessageId)).toMatchObject({ status: 'error', errorMessage: stored, content: '' });
  });

  // The single event carries 5 × 1,024 × 1,024 = 5,242,880 characters of text.
  it('an answer past the gateway cap fails with the chat code for an oversized answer', async () => {
    // One event line larger than the gateway accepts.
    completionsRoute(stand.current, [chunked(200, [`data: ${JSON.stringify({ choices: [{ delta: { content: 'x'.repeat(5 * 1024 * 1024) } }] })}\n\n`])]);
    const { chat } = await indexedLibrary();
    const page = new RecordingPage();
    const ids = chat.sendMessage(page, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
    expect((await page.closing(ids.assistantMessageId)).error).toBe('chat/answer-too-large');
  });
});

describe('cancel and delete while streaming', () => {
  // One piece and then silence on an open connection, so only a cancel, a delete or a deadline can
  // end the answer.
  const halfAnswer = chunked(200, sse([{ model: 'gpt-5', choices: [{ delta: { content: 'First part' } }] }]), { end: false });

  it('a cancel pushes one cancelled chunk, stores "cancelled" with empty content and closes the request', async () => {
    completionsRoute(stand.current, [halfAnswer]);
    const { chat, main } = await indexedLibrary();
    const ids = chat.sendMessage(main, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
    await main.waitFor(() => main.chunks(ids.assistantMessageId).find((c) => c.delta), 'first delta');
    // The promise is taken before the cancel, so the closing of the connection cannot be missed.
    const closed = stand.current.socketClosed(COMPLETIONS);
    chat.cancel(ids.assistantMessageId);
    await closed;
    // A closed connection does not mean the answer's own cleanup is finished. Counting before the
    // running entry is gone could miss a second closing chunk.
    await main.waitFor(() => (chat['running'].size === 0 ? true : undefined), 'the answer to end');
    const closing = main.chunks(ids.assistantMessageId).filter((c) => c.done);
    expect(closing).toEqual([{ sessionId: ids.sessionId, messageId: ids.assistantMessageId, cancelled: true, done: true }]);
    // The streamed "First part" is dropped: a user's cancel keeps no text, unlike a quit.
    expect(chat.repository.getMessage(ids.assistantMessageId)).toMatchObject({ status: 'cancelled', content: '' });
    // A second cancel of the finished answer changes and pushes nothing.
    chat.cancel(ids.assistantMessageId);
    expect(main.chunks(ids.assistantMessageId).filter((c) => c.done)).toHaveLength(1);
  });

  // Unlike a cancel, deleting the chat does not push a cancelled chunk, as there is no message
  // left for it to belong to.
  it('deleting the chat mid-stream stores and pushes nothing more', async () => {
    completionsRoute(stand.current, [halfAnswer]);
    const { chat, main } = await indexedLibrary();
    const ids = chat.sendMessage(main, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
    await main.waitFor(() => main.chunks(ids.assistantMessageId).find((c) => c.delta), 'first delta');
    // Counted before the delete and compared once the answer has ended, so a push from either
    // moment would show.
    const before = main.pushes.length;
    const closed = stand.current.socketClosed(COMPLETIONS);
    chat.deleteSession(ids.sessionId);
    await closed;
    await main.waitFor(() => (chat['running'].size === 0 ? true : undefined), 'the answer to end');
    expect(main.pushes.length).toBe(before);
    // Checked after the answer has ended, so a late write that brought a message back would be
    // found.
    expect(t.db.prepare('SELECT count(*) FROM chat_messages').pluck().get()).toBe(0);
  });

  it('pushes go to the main window once the asking page is gone', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The handler sends the first piece, waits for the gate and then sends the rest. This fixes
    // the moment at which the asking page disappears.
    completionsRoute(stand.current, [
      async (_req, res) => {
        res.writeHead(200, { 'content-type': 'text/event-stream' });
        const [first, ...rest] = openAiDeltas(['one ', 'two']);
        res.write(first);
        await gate;
        for (const piece of rest) res.write(piece);
        res.end();
      },
    ]);
    const { chat, main } = await indexedLibrary();
    const page = new RecordingPage();
    const ids = chat.sendMessage(page, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
    await page.waitFor(() => page.chunks(ids.assistantMessageId).find((c) => c.delta), 'first delta');
    // Set while the provider is held, so the second piece and the closing chunk both have to find
    // another page.
    page.destroyed = true;
    release();
    const closing = await main.closing(ids.assistantMessageId);
    expect(closing.content).toBe('one two');
    // The main window gets only what came after the switch; "one " is not sent again. It still
    // ends up with the full text, because the closing chunk carries the whole content.
    expect(main.chunks(ids.assistantMessageId).map((c) => c.delta).filter(Boolean)).toEqual(['two']);
  });
});

describe('a quit while answers stream', () => {
  const halfAnswer = chunked(200, sse([{ model: 'gpt-5', choices: [{ delta: { content: 'The beta ships on' } }] }]), { end: false });
  // A missing reason is turned into null, so the comparisons below state outright when no reason
  // was stored.
  const stored = (chat: ChatService, id: string) => {
    const m = chat.repository.getMessage(id)!;
    return { status: m.status, content: m.content, reason: m.errorMessage ?? null };
  };

  it('keeps what each answer had streamed as stopped by the quit, leaves a user\'s cancel as it was, and a new question in that chat is answered', async () => {
    completionsRoute(stand.current, [halfAnswer]);
    const { chat, main, embedder } = await indexedLibrary();
    // Four questions against three places: the first three stream and the fourth waits in the
    // queue.
    const asked = ['When?', 'Who?', 'Where?', 'Why?'].map((text) => chat.sendMessage(main, { text, scope: ALL, modelId: 'gpt-5' }));
    const [a, b, cancelled, waiting] = asked as [ChatSendResult, ChatSendResult, ChatSendResult, ChatSendResult];
    // All three must have streamed something first, otherwise there would be no partial text for
    // the quit to keep.
    for (const ids of [a, b, cancelled]) await main.waitFor(() => main.chunks(ids.assistantMessageId).find((c) => c.delta), 'first delta');
    chat.cancel(cancelled.assistantMessageId);
    // Taken after the cancel, so its chunk is already counted and a later difference could only
    // come from the quit.
    const pushed = main.pushes.length;
    await chat.destroy();

    // Stored by the time the quit's step ends: the database closes after it.
    expect(stored(chat, a.assistantMessageId)).toEqual({ status: 'cancelled', content: 'The beta ships on', reason: 'chat/stopped-by-quit' });
    // A quit shares the status cancelled with a user's cancel; the kept text and the reason are
    // what tell them apart.
    expect(stored(chat, b.assistantMessageId)).toEqual({ status: 'cancelled', content: 'The beta ships on', reason: 'chat/stopped-by-quit' });
    // The quit must not overwrite an answer that the user had already cancelled: it keeps its
    // empty content and gets no reason.
    expect(stored(chat, cancelled.assistantMessageId)).toEqual({ status: 'cancelled', content: '', reason: null });
    // The question that waited for a place never reached the provider; the quit stopped it all the same.
    expect(stored(chat, waiting.assistantMessageId)).toEqual({ status: 'cancelled', content: '', reason: 'chat/stopped-by-quit' });
    // Three requests for four questions, which shows that the waiting one was not sent on while
    // the service shut down.
    expect(stand.current.hits(COMPLETIONS)).toHaveLength(3);
    // The quit pushes nothing to the page; its outcome is found in the database alone.
    expect(main.pushes.length).toBe(pushed);
    // Two lines, for the two answers that had streamed text. The waiting question had none to
    // keep.
    expect(t.said('Chat-Antwort durch das Beenden angehalten — Gestreamtes bleibt')).toBe(2);

    // The next start finds nothing left streaming, and the same chat answers its question asked again.
    completionsRoute(stand.current, [streamed(['The beta ships on Friday.'])]);
    // A second service over the same database plays the next start of the app.
    const next = chatServiceFor({ db: t.db, standIn: stand.current, embedder });
    // Zero, because the quit had already given every open answer a final status. Anything still
    // marked streaming would be turned into an error here.
    expect(next.chat.repository.recoverStaleStreamingMessages()).toBe(0);
    const again = next.chat.sendMessage(next.main, { text: 'When?', scope: ALL, modelId: 'gpt-5', sessionId: a.sessionId });
    expect((await next.main.closing(again.assistantMessageId)).content).toBe('The beta ships on Friday.');
    // The stopped answer stays in the history with its partial text, and the repeated question is
    // added after it instead of replacing it.
    expect(next.chat.getSession(a.sessionId)?.messages.map((m) => [m.role, m.status, m.content])).toEqual([
      ['user', 'complete', 'When?'],
      ['assistant', 'cancelled', 'The beta ships on'],
      ['user', 'complete', 'When?'],
      ['assistant', 'complete', 'The beta ships on Friday.'],
    ]);
    await next.chat.destroy();
  });
});

describe('start and restart', () => {
  it('recovers streaming answers and indexing states, and queues the library 4 s later', async () => {
    const timers = manualTimers();
    const embedder = countingEmbedder();
    // This first service is not initialized; it only provides the repository for planting rows
    // such as an interrupted run leaves behind.
    const first = chatServiceFor({ db: t.db, standIn: stand.current, embedder, timers });
    const session = first.chat.repository.createSession({ title: 'x', scope: ALL, provider: 'openai', modelId: 'gpt-5' });
    // Marked as streaming although no answer is running, which is the state a crash leaves.
    const open = first.chat.repository.addMessage({ sessionId: session.id, role: 'assistant', content: '', status: 'streaming' });
    const rec = t.rows.recording();
    t.db
      .prepare(
        "INSERT INTO rag_index_state (recording_id, source_type, source_id, content_hash, embedding_model, embedding_version, status, attempt_count, updated_at) VALUES (?, 'transcript', 'transcript', 'h', 'm', 1, 'indexing', 0, 'x')",
      )
      .run(rec);
    const { chat, main } = chatServiceFor({ db: t.db, standIn: stand.current, embedder, timers });
    // Recovery is complete when this call returns: both checks below read the database without
    // waiting.
    chat.initialize();
    expect(chat.repository.getMessage(open.id)).toMatchObject({ status: 'error', errorMessage: 'chat/recovered-after-restart' });
    // An interrupted indexing goes back to pending, so the library pass can take it up again.
    expect(t.db.prepare('SELECT status FROM rag_index_state').pluck().all()).toEqual(['pending']);
    // The exact list shows that one delayed task was set up and that indexing did not start by
    // itself.
    expect(timers.pending.map((p) => p.ms)).toEqual([4000]);
    expect(main.pushes).toEqual([]);
    // Manual timers run the pass now, without four real seconds going by.
    timers.fire(4000);
    await main.waitFor(() => main.pushes.find((p) => p.channel === IPC.CHAT.INDEX_PROGRESS), 'library pass');
    await chat.destroy();
  });
});

describe('diagnostics files', () => {
  let dir: string;
  beforeEach(() => {
    // Placed two levels below the temporary folder, since the folder above it matters to the tests
    // on links and log files. The folder itself is not created here.
    dir = path.join(tempDir('velmora-chatdiag-'), 'logs', 'chat');
  });
  // Going up twice from logs/chat gives the temporary folder, so everything beneath it is removed
  // as well.
  afterEach(() => removeDir(path.dirname(path.dirname(dir))));

  it('an answer leaves an owner-only file with status, removed markers, drafts and stored citations', async () => {
    completionsRoute(stand.current, [streamed(['Friday [[c1]] [[c7]]'])]);
    const settings: Record<string, unknown> = { chatDiagnosticsEnabled: true };
    // Settings are looked up when asked for, and opening a folder is replaced by a function that
    // does nothing.
    const diagnostics = new ChatDiagnosticsService({ settings: { get: (k) => settings[k] }, directory: dir, openPath: async () => '' });
    const embedder = countingEmbedder();
    const rec = t.rows.recording({ title: 'Weekly' });
    t.rows.segments(rec, [['Anna', 'We ship on Friday.']]);
    const { chat } = chatServiceFor({ db: t.db, standIn: stand.current, embedder, diagnostics });
    await chat.indexer.indexRecording(rec);
    const page = new RecordingPage();
    const ids = chat.sendMessage(page, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
    await page.closing(ids.assistantMessageId);
    const files = fs.readdirSync(dir);
    expect(files).toHaveLength(1);
    // The name is the UTC time with hyphens in place of colons, which some file systems refuse,
    // followed by the first twelve characters of the answer's id.
    expect(files[0]).toMatch(new RegExp(`^chat-\\d{4}-\\d\\d-\\d\\dT\\d\\d-\\d\\d-\\d\\dZ-${ids.assistantMessageId.slice(0, 12)}\\.json$`));
    const file = path.join(dir, files[0]!);
    // The mask strips the file-type bits and leaves the permissions; 0o600 lets the owner read and
    // write and nobody else.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const record = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The order of the keys is part of the check: the first eleven say what was asked and how it
    // ended, ahead of the long parts of the record.
    expect(Object.keys(record).slice(0, 11)).toEqual([
      'schemaVersion',
      'createdAt',
      'updatedAt',
      'status',
      'sessionId',
      'userMessageId',
      'assistantMessageId',
      'question',
      'scope',
      'provider',
      'requestedModel',
    ]);
    expect(record.status).toBe('complete');
    // The answer had [[c1]] and [[c7]]; the latter matches no passage, so one marker was removed.
    expect(record.response.removedMarkers).toBe(1);
    expect(record.response.citationDrafts).toMatchObject([{ marker: '[[c1]]' }]);
    // Drafts are the citations as read from the answer. The stored ones also carry the message's
    // id and an id of their own, which they get on saving.
    expect(record.response.citations).toMatchObject([{ marker: '[[c1]]', messageId: ids.assistantMessageId, id: expect.any(String) }]);
    expect(record.providerResponses.length).toBeGreaterThan(0);
    expect(record.prompt.messages.map((m: { role: string }) => m.role)).toEqual(['system', 'user']);
  });

  it('off (or anything but true) makes no folder; clearing deletes only regular chat-*.json files', async () => {
    // The setting is the string 'true' and not the boolean, and that does not count as switched
    // on.
    const settings: Record<string, unknown> = { chatDiagnosticsEnabled: 'true' };
    const diagnostics = new ChatDiagnosticsService({ settings: { get: (k) => settings[k] }, directory: dir, openPath: async () => '' });
    const input = { sessionId: 's', userMessageId: 'u', assistantMessageId: 'a', question: 'q', scope: ALL, provider: 'openai', model: 'gpt-5' };
    expect(diagnostics.startRequest(input)).toBeUndefined();
    expect(fs.existsSync(dir)).toBe(false);
    // A folder whose name fits the pattern for diagnostics files. The recursive option creates the
    // chat folder along the way.
    fs.mkdirSync(path.join(dir, 'chat-x.json'), { recursive: true });
    for (const name of ['chat-1.json', 'chat-2.json', 'other.json', 'chat-3.txt']) fs.writeFileSync(path.join(dir, name), '{}');
    // Two of the five entries go: the folder, the other name and the other ending do not qualify.
    expect(await diagnostics.clearLogs()).toEqual({ deleted: 2, directory: dir });
    expect(fs.readdirSync(dir).sort()).toEqual(['chat-3.txt', 'chat-x.json', 'other.json']);
  });

  it('a chat folder that is a link to a folder of the user’s is left alone at a clearing, said once, its chat-*.json files kept', async () => {
    // Lies beside the logs folder, outside the place the service may clear.
    const users = path.join(path.dirname(path.dirname(dir)), 'the user’s folder');
    fs.mkdirSync(users);
    for (const name of ['chat-1.json', 'chat-2.json']) fs.writeFileSync(path.join(users, name), `the user’s ${name}`);
    fs.mkdirSync(path.dirname(dir), { recursive: true });
    // The chat folder is now a link, so deleting by name inside it would remove the files it
    // points to.
    fs.symlinkSync(users, dir);
    const { logger, lines } = recordingLogger();
    setChatLoggerBase(logger);
    try {
      const diagnostics = new ChatDiagnosticsService({ settings: { get: () => undefined }, directory: dir, openPath: async () => '' });
      // Clearing twice shows that the refusal is not an error, and that the log line below is
      // written once and not per attempt.
      for (let i = 0; i < 2; i++) expect(await diagnostics.clearLogs()).toEqual({ deleted: 0, directory: dir });
    } finally {
      setChatLoggerBase(null);
    }
    // The contents are compared, not just the names, so a file that was emptied or rewritten would
    // be noticed too.
    expect(fs.readdirSync(users).sort().map((n) => fs.readFileSync(path.join(users, n), 'utf8'))).toEqual(['the user’s chat-1.json', 'the user’s chat-2.json']);
    expect(lines.filter((l) => l.msg === 'Ordner nicht angefasst: auf dem Weg liegt kein eigener Ordner des Datenordners')).toEqual([expect.objectContaining({ at: dir, kind: 'link' })]);
  });

  it('the log files a support package takes leave the chat folder beside them out', () => {
    // The chat folder lies inside the log folder, so a listing that went into subfolders would
    // pick up questions and answers.
    const logDir = path.dirname(dir);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(logDir, LOG_FILE_NAME), 'line\n');
    fs.writeFileSync(path.join(dir, 'chat-2026-01-01T00-00-00Z-abc.json'), '{}');
    expect(listLogFilesIn(logDir)).toEqual([path.join(logDir, LOG_FILE_NAME)]);
  });
});

describe('many questions and slow providers', () => {
  /** A provider sending its answer one byte a second, as long as the client listens. */
  const dripping: Parameters<typeof completionsRoute>[1][number] = async (_req, res, ctx) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    const bytes = [...openAiDeltas(['A very slow answer that never seems to end.'])].join('');
    let at = 0;
    // One byte a second, and nothing more after the last one. The response is not ended here, so
    // the client decides when it is over.
    const timer = setInterval(() => {
      if (at < bytes.length) res.write(bytes[at++]!);
    }, 1_000);
    // Resolves once the client has gone; stopping the timer after that keeps it from writing to a
    // closed response.
    await ctx.closed;
    clearInterval(timer);
  };

  it('an answer dripping in past its deadline fails with the timeout code and closes the request', async () => {
    completionsRoute(stand.current, [dripping]);
    const embedder = countingEmbedder();
    const rec = t.rows.recording({ title: 'Weekly' });
    t.rows.segments(rec, [['Anna', 'We ship the release on Friday.']]);
    // The deadline is 1.5 seconds for the whole answer. Bytes arrive one second apart, so a limit
    // on silence alone would start over with each byte and not fire.
    const { chat, main } = chatServiceFor({ db: t.db, standIn: stand.current, embedder, answerTimeoutMs: 1_500 });
    await chat.indexer.indexRecording(rec);
    const ids = chat.sendMessage(main, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
    const closing = await main.closing(ids.assistantMessageId);
    await stand.current.socketClosed(COMPLETIONS);
    expect(closing).toEqual({ sessionId: ids.sessionId, messageId: ids.assistantMessageId, error: 'summary/timeout', done: true });
    expect(chat.repository.getMessage(ids.assistantMessageId)).toMatchObject({ status: 'error', errorMessage: 'summary/timeout' });
  });

  it('runs three answers at once, queues twenty, refuses the next and answers the queued ones as places free', async () => {
    const held = chunked(200, sse([{ model: 'gpt-5', choices: [{ delta: { content: 'Held' } }] }]), { end: false });
    // The first three requests get the held replies; the last entry answers the requests that
    // follow, of which there are more than the list has entries.
    completionsRoute(stand.current, [held, held, held, streamed(['Queued answer.'])]);
    const { chat, main } = await indexedLibrary();
    const ask = () => chat.sendMessage(main, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
    const first = [ask(), ask(), ask()];
    // All three must be streaming before the queue is filled, so the places are known to be taken.
    await main.waitFor(() => (first.every((ids) => main.chunks(ids.assistantMessageId).some((c) => c.delta)) ? true : undefined), 'three held answers');
    const queued = Array.from({ length: 20 }, ask);
    const sessions = chat.listSessions().length;
    // Three running and twenty waiting make 23, so the 24th question is refused.
    expect(() => ask()).toThrow('chat/busy');
    // The refusal comes before anything is stored, as with an invalid request.
    expect(chat.listSessions()).toHaveLength(sessions);
    // The queued ones have not even begun their retrieval.
    expect(chat['running'].size).toBe(3);
    // Each cancel frees a place, which lets the queue move on without the user asking again.
    for (const ids of first) chat.cancel(ids.assistantMessageId);
    const closings = await Promise.all(queued.map((ids) => main.closing(ids.assistantMessageId)));
    expect(closings.map((c) => c.content)).toEqual(Array.from({ length: 20 }, () => 'Queued answer.'));
    // With places free again, a question is taken.
    expect((await main.closing(ask().assistantMessageId)).content).toBe('Queued answer.');
  });

  it('a burst of refused questions writes one line at once and one with their number a second later', async () => {
    const held = chunked(200, sse([{ model: 'gpt-5', choices: [{ delta: { content: 'Held' } }] }]), { end: false });
    completionsRoute(stand.current, [held, held, held, streamed(['Queued answer.'])]);
    // The second that gathers refusals passes only when the test fires it, so the counts do not
    // depend on the machine's speed.
    const timers = manualTimers();
    const { logger, lines } = recordingLogger();
    setChatLoggerBase(logger);
    try {
      const { chat, main } = await indexedLibrary(timers);
      const ask = () => chat.sendMessage(main, { text: 'When?', scope: ALL, modelId: 'gpt-5' });
      const first = [ask(), ask(), ask()];
      await main.waitFor(() => (first.every((ids) => main.chunks(ids.assistantMessageId).some((c) => c.delta)) ? true : undefined), 'three held answers');
      const queued = Array.from({ length: 20 }, ask);
      // Of the 977 refusals the first is logged at once and the other 976 are only counted.
      for (let i = 0; i < 977; i++) expect(() => ask()).toThrow('chat/busy');
      const refused = () => lines.filter((l) => l.msg === 'Chat-Frage abgelehnt: alle Plätze und die Warteschlange belegt').map((l) => [l.count, l.running, l.waiting]);
      // The numbers are refusals in the line, answers running and questions waiting.
      expect(refused()).toEqual([[1, 3, 20]]);
      timers.fire(1_000);
      // Firing the second writes one line for the 976 held back, and 1 + 976 accounts for all of
      // them.
      expect(refused()).toEqual([[1, 3, 20], [976, 3, 20]]);
      // A quiet second ends the spell; the next refusal shows at once.
      timers.fire(1_000);
      expect(() => ask()).toThrow('chat/busy');
      expect(refused()).toEqual([[1, 3, 20], [976, 3, 20], [1, 3, 20]]);
      // The queue is run to its end before the logger is taken away, so no answer is left working
      // into the next test.
      for (const ids of first) chat.cancel(ids.assistantMessageId);
      await Promise.all(queued.map((ids) => main.closing(ids.assistantMessageId)));
    } finally {
      // Reset even when an expectation fails, because the base is shared by all chat loggers in
      // the process.
      setChatLoggerBase(null);
    }
  });
});
