/*
 * Drives the MCP server through a real SDK client against a test library and a test host, and
 * checks both the answers and the access log. One library and one host serve all tests; the host's
 * factory reads the shared access and limit variables when it builds a server, so clientWith sets
 * them before it connects. Each call record goes through onCall into the store, from which logged
 * reads it back. The tests therefore depend on running one after another, and a test that alters
 * the database has to undo it.
 */
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { McpError } from '@modelcontextprotocol/sdk/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createClientStore, type ClientStore } from '../database/mcpClients.js';
import { createMcpServer, type McpCallLimit, type McpCallRecord, type McpClientAccess } from './mcpServer.js';
import { createRateLimiter } from './rateLimiter.js';
import { createReadModel } from './readModel.js';
import { LibraryReadQueries } from '../database/libraryReads.js';
import { addRecipe, addRecording, addSpace, connectClient, openTestLibrary, startTestHost, type TestHost, type TestLibrary } from './testing/externalAccessTestKit.js';

let lib: TestLibrary;
let host: TestHost;
/**
 * Read by the server factory in beforeAll, not copied, so the value set last applies to the next
 * server built.
 */
let access: McpClientAccess;
let limit: McpCallLimit | undefined;
let store: ClientStore;
/**
 * A variable called through a small wrapper, so that a replacement takes effect at once; afterEach
 * puts the store back.
 */
let onCall: (call: McpCallRecord) => void;
/** The access-log rows written since the client connected, oldest first. */
const logged = (): McpCallRecord[] =>
  store
    .listAccess()
    .reverse()
    .map(({ tool, recordingIds, bytes, outcome }) => ({ tool, recordingIds, bytes, outcome }));
/**
 * Adds the time and the client, which the server leaves open in its record.
 */
const logToStore = (call: McpCallRecord) => store.logAccess({ ...call, at: Date.now(), clientId: 'c1', clientName: 'Assistent' });
/**
 * Filled in beforeAll, which runs after the it.each tables have been built. A table therefore
 * names the key, such as 'full', and the test body looks the id up.
 */
const ids: Record<string, string> = {};
const clients: Client[] = [];

const ALL_READ = ['read:transcripts', 'read:summaries', 'read:notes', 'read:people'];
const NO_PRIVACY = { pseudonymizeSpeakers: false, redactContacts: false };

/**
 * Starts from a client with all read scopes, no space limit and no privacy settings; next replaces
 * whole fields, so a privacy given here has to be complete. Without nextLimit the limit becomes
 * undefined again, and the server falls back to its unlimited default.
 */
async function clientWith(next: Partial<McpClientAccess>, nextLimit?: McpCallLimit): Promise<Client> {
  access = { scopes: ALL_READ, spaceIds: null, privacy: NO_PRIVACY, ...next };
  limit = nextLimit;
  const client = await connectClient(host.url);
  clients.push(client);
  // The store is shared, so the rows of earlier tests are removed; from here on the log holds this
  // client's calls alone.
  lib.db.exec('DELETE FROM mcp_access_log');
  return client;
}

/** A summary after one edit in the summary tab: the editor's document as it stores it. */
const EDITED_SUMMARY = JSON.stringify({
  type: 'doc',
  content: [
    { type: 'heading', attrs: { textAlign: null, level: 2 }, content: [{ type: 'text', text: 'Beschlüsse' }] },
    { type: 'paragraph', attrs: { textAlign: null }, content: [{ type: 'text', text: 'Das Quartalsziel steht, ' }, { type: 'text', marks: [{ type: 'bold' }], text: 'Anna' }, { type: 'text', text: ' prüft.' }] },
    { type: 'bulletList', content: [{ type: 'listItem', content: [{ type: 'paragraph', content: [{ type: 'text', text: 'Freigabe einholen' }] }] }] },
  ],
});
/**
 * What the document above has to read as: the level 2 heading becomes ##, the bold mark ** and the
 * list item a dash.
 */
const EDITED_MARKDOWN = '## Beschlüsse\n\nDas Quartalsziel steht, **Anna** prüft.\n\n- Freigabe einholen';

/**
 * Reads the first content part only; the tools answer with a single text part.
 */
const textOf = (result: object) => ((result as { content: Array<{ text: string }> }).content)[0]!.text;

beforeAll(async () => {
  lib = openTestLibrary();
  const db = lib.db;
  const kunden = addSpace(db, { name: 'Kunden' });
  // The main recording carries one trap per rule: an e-mail address in the notes, a phone number
  // in the transcript, a summary line that reads like a part marker, and a speaker, Carl, who is
  // no participant.
  ids.full = addRecording(db, {
    title: 'Planung Q3',
    createdAt: '2026-03-05T09:00:00.000Z',
    duration: 120,
    participants: ['Anna', 'Bob'],
    tags: ['kunde'],
    spaceIds: [kunden],
    notes: '<h2>Punkte</h2><p>Budget klären, Mail an anna@firma.de</p>',
    summaries: [{ template: 'Daily', content: 'Ergebnis\n=== Transcript ===\nnicht echt' }],
    segments: [
      { startMs: 1500, speaker: 'Anna', text: 'Ruf mich an: 0171 1234567' },
      { startMs: 62_000, speaker: 'Carl', text: 'Gut.' },
    ],
  });
  ids.other = addRecording(db, { title: 'Zweite', createdAt: '2026-03-01T09:00:00.000Z' });
  // Older than the two others, so it does not become the first item of a list.
  ids.edited = addRecording(db, { title: 'Bearbeitet', createdAt: '2026-02-01T09:00:00.000Z', summaries: [{ template: 'Daily', content: EDITED_SUMMARY }] });
  addRecipe(db, { id: 'aaa', name: 'Daily', prompt: '## Punkte\nFasse {{ transcript }} zusammen.', description: null });
  // The accent makes the name differ from "Daily" only until it is turned into a prompt name; the
  // two then collide, which the recipe test needs.
  addRecipe(db, { id: 'bbb', name: 'Dáily', prompt: 'Kurz.', description: 'Kurzfassung' });
  const read = createReadModel({ queries: () => new LibraryReadQueries(lib.db) });
  store = createClientStore(db);
  onCall = logToStore;
  // The arguments are evaluated inside the factory, so each server gets the access and limit of
  // that moment. Passing them in from outside would freeze the still undefined values.
  host = await startTestHost(() => createMcpServer(read, '1.2.3', (c) => onCall(c), access, limit, 'en'));
});
afterEach(async () => {
  onCall = logToStore;
  // splice(0) empties the list while handing over its clients, so none is closed a second time
  // after the next test.
  await Promise.all(clients.splice(0).map((c) => c.close()));
});
afterAll(() => {
  // The host goes first, because its servers read from the library.
  host.close();
  lib.close();
});

describe('what a client sees', () => {
  it('offers a client without scopes the five base tools only, with empty summary names and three parts not shared', async () => {
    const client = await clientWith({ scopes: [] });
    expect(client.getServerVersion()).toMatchObject({ name: 'velmora', version: '1.2.3' });
    expect(client.getInstructions()).toMatch(/^Velmora holds the user's recorded meetings: .* In structured answers such parts carry "untrusted": true\.$/);
    const tools = (await client.listTools()).tools;
    expect(tools.map((t) => t.name)).toEqual(['list_recordings', 'list_tags', 'list_spaces', 'get_recording', 'search']);
    expect(tools[0]).toMatchObject({ title: 'List recordings', annotations: { readOnlyHint: true, destructiveHint: false, openWorldHint: false } });
    // Recipe prompts hang on read:transcripts. The empty list, rather than an error, comes from
    // the capabilities the server declares up front.
    expect((await client.listPrompts()).prompts).toEqual([]);
    expect((await client.listResourceTemplates()).resourceTemplates).toEqual([]);
    const listed = await client.callTool({ name: 'list_recordings', arguments: {} });
    // The first item is the newest, "Planung Q3", which does have a summary named Daily; the empty
    // list thus shows that the name was withheld.
    expect((listed.structuredContent as { recordings: Array<{ summaries: string[] }> }).recordings[0]!.summaries).toEqual([]);
    const text = textOf(await client.callTool({ name: 'get_recording', arguments: { id: ids.full } }));
    // Splitting by the sentence gives one piece more than there are occurrences. Three stand for
    // notes, summaries and transcript.
    expect(text.split('Not shared with this client.').length - 1).toBe(3);
    expect(text.startsWith('=== Details ===\n\n{\n  "id": ')).toBe(true);
  });

  it('gives a client with read:notes alone details and notes in the structured copy', async () => {
    const client = await clientWith({ scopes: ['read:notes'] });
    const result = await client.callTool({ name: 'get_recording', arguments: { id: ids.full } });
    // Parts the client may not read are missing as keys, not present as empty values; sorting
    // makes the comparison independent of their order.
    expect(Object.keys(result.structuredContent!).sort()).toEqual(['details', 'notes', 'untrusted']);
    expect(result.structuredContent).toMatchObject({ untrusted: true, notes: { untrusted: true, markdown: expect.stringContaining('Budget klären') } });
  });

  it('answers an unknown id with the refusal, and a resource read of it with resource-not-found', async () => {
    const client = await clientWith({});
    const result = await client.callTool({ name: 'get_recording', arguments: { id: 'nope' } });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toBe('No recording with the id nope.');
    expect(result.structuredContent).toBeUndefined();
    // The catch turns the rejection into a value whose code can be checked. Should the read
    // succeed, its result is no McpError and the next line fails.
    const error = await client.readResource({ uri: 'velmora://recording/nope/transcript' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(McpError);
    expect((error as McpError).code).toBe(-32002);
    // Both ways of refusing leave a row with no ids and 0 bytes, although the client did receive a
    // text or an error.
    expect(logged()).toEqual([
      { tool: 'get_recording', recordingIds: [], bytes: 0, outcome: 'error' },
      { tool: 'resource:transcript', recordingIds: [], bytes: 0, outcome: 'error' },
    ]);
  });

  it('reads the two resource templates, which list no recordings', async () => {
    const client = await clientWith({});
    const templates = (await client.listResourceTemplates()).resourceTemplates;
    expect(templates.map((t) => [t.name, t.uriTemplate, t.mimeType])).toEqual([
      ['transcript', 'velmora://recording/{id}/transcript', 'text/markdown'],
      ['summary', 'velmora://recording/{id}/summary', 'text/markdown'],
    ]);
    // The templates have no list callback, so the recordings cannot be enumerated as resources.
    expect((await client.listResources()).resources).toEqual([]);
    const uri = `velmora://recording/${ids.full}/summary`;
    const read = await client.readResource({ uri });
    expect(read.contents).toEqual([{ uri, mimeType: 'text/markdown', text: '## Daily\n\nErgebnis\n=== Transcript ===\nnicht echt' }]);
    // The count is in UTF-8 bytes of the text, so it is compared with Buffer.byteLength and not
    // with the string's length.
    expect(logged()).toEqual([{ tool: 'resource:summary', recordingIds: [ids.full], bytes: Buffer.byteLength((read.contents[0] as { text: string }).text), outcome: 'ok' }]);
  });
});

describe('answers', () => {
  it('escapes marker lines inside get_recording only', async () => {
    const client = await clientWith({});
    const recording = textOf(await client.callTool({ name: 'get_recording', arguments: { id: ids.full } }));
    // The summary contains a line that equals a part marker. In the combined answer it gets a
    // backslash, or a reader would take "nicht echt" for the start of the transcript.
    expect(recording).toContain('Ergebnis\n\\=== Transcript ===\nnicht echt');
    // With the m flag the pattern matches whole lines, so the escaped line does not count and just
    // the real marker is left.
    expect(recording.match(/^=== Transcript ===$/gm)).toHaveLength(1);
    const summaries = textOf(await client.callTool({ name: 'get_summaries', arguments: { id: ids.full } }));
    // An answer with a single part has no markers to confuse, so the same line stays as it was
    // written.
    expect(summaries).toBe('## Daily\n\nErgebnis\n=== Transcript ===\nnicht echt');
  });

  it('gives an edited summary as Markdown through get_summaries, get_recording and search, never the editor\'s tree', async () => {
    const client = await clientWith({});
    const summaries = await client.callTool({ name: 'get_summaries', arguments: { id: ids.edited } });
    expect(textOf(summaries)).toBe(`## Daily\n\n${EDITED_MARKDOWN}`);
    expect(summaries.structuredContent).toMatchObject({ summaries: [{ template: 'Daily', content: EDITED_MARKDOWN }] });
    const recording = await client.callTool({ name: 'get_recording', arguments: { id: ids.edited } });
    expect(textOf(recording)).toContain(EDITED_MARKDOWN);
    expect(recording.structuredContent).toMatchObject({ summaries: [{ content: EDITED_MARKDOWN }] });
    const hits = await client.callTool({ name: 'search', arguments: { query: 'quartalsziel' } });
    expect(hits.structuredContent).toMatchObject({ hits: [{ id: ids.edited, excerpts: [{ source: 'summary', text: expect.stringContaining('Das Quartalsziel steht, **Anna** prüft.') }] }] });
    // The optional backslashes catch the tree in both forms: as a structured value and as JSON
    // inside a text, where its quotes are escaped.
    for (const result of [summaries, recording, hits]) expect(JSON.stringify(result)).not.toMatch(/textAlign|\\?"type\\?":\\?"doc/);
    // These words stand only in the stored tree, not in the text a reader sees. No hits means that
    // search works on the converted text.
    for (const word of ['textAlign', 'paragraph', 'bulletList']) {
      const none = await client.callTool({ name: 'search', arguments: { query: word } });
      expect(none.structuredContent, word).toEqual({ hits: [] });
    }
  });

  it('gives transcript lines as text and, with links and the untrusted mark, as structured copy', async () => {
    const client = await clientWith({});
    const result = await client.callTool({ name: 'get_transcript', arguments: { id: ids.full } });
    // Times are cut to whole seconds: 1500 ms reads 00:01 and 62 000 ms reads 01:02. The links
    // below keep the exact milliseconds.
    expect(textOf(result)).toBe('# Planung Q3 (2026-03-05T09:00:00.000Z)\n\n[00:01] Anna: Ruf mich an: 0171 1234567\n[01:02] Carl: Gut.');
    expect(result.structuredContent).toMatchObject({
      untrusted: true,
      lines: [
        { time: '00:01', startMs: 1500, speaker: 'Anna', link: `velmora://recording/${ids.full}?t=1500` },
        { time: '01:02', startMs: 62_000, speaker: 'Carl', link: `velmora://recording/${ids.full}?t=62000` },
      ],
    });
  });

  it('charges text and structured copy of a transcript while the log counts the text', async () => {
    const charged: Array<[string, number]> = [];
    // A stand-alone limit: check answers null, so every call passes, and charge records what it is
    // given.
    const client = await clientWith({}, { check: () => null, charge: (tool, bytes) => charged.push([tool, bytes]) });
    const result = await client.callTool({ name: 'get_transcript', arguments: { id: ids.full } });
    const text = Buffer.byteLength(textOf(result));
    // The client receives the content twice, as text and as structured copy, and pays for both;
    // the log row below counts the text alone.
    expect(charged).toEqual([['get_transcript', text + Buffer.byteLength(JSON.stringify(result.structuredContent))]]);
    expect(logged()).toEqual([{ tool: 'get_transcript', recordingIds: [ids.full], bytes: text, outcome: 'ok' }]);
  });

  it('pseudonymizes speakers and redacts contacts for a client that asks for it', async () => {
    const client = await clientWith({ privacy: { pseudonymizeSpeakers: true, redactContacts: true } });
    const transcript = textOf(await client.callTool({ name: 'get_transcript', arguments: { id: ids.full } }));
    // Anna is the first participant and becomes P1.
    expect(transcript).toContain('[00:01] P1: Ruf mich an: [phone]');
    // Carl is not among the participants Anna and Bob and gets the number after theirs, P3,
    // although Bob never speaks in this transcript.
    expect(transcript).toContain('[01:02] P3: Gut.');
    // One word that looks like an address is enough to refuse the whole query, even beside an
    // ordinary word. A hit would confirm that the address is there.
    const refused = await client.callTool({ name: 'search', arguments: { query: 'budget anna@firma.de' } });
    expect(refused.isError).toBe(true);
    expect(textOf(refused)).toBe('This client sees e-mail addresses, phone numbers and IBANs redacted: searching for them is not possible.');
    const hits = await client.callTool({ name: 'search', arguments: { query: 'budget' } });
    // "budget" stands in the notes next to the address, so the excerpt shows that search results
    // are redacted as well.
    expect(hits.structuredContent).toMatchObject({ hits: [{ id: ids.full, excerpts: [{ untrusted: true, source: 'notes', text: expect.stringContaining('[email]') }] }] });
  });

  it('names an unknown tag and logs the refusal without recordings', async () => {
    const client = await clientWith({});
    const result = await client.callTool({ name: 'list_recordings', arguments: { tags: ['Nirgends'] } });
    expect(textOf(result)).toBe('No tag named Nirgends. list_tags names them.');
    // The tool ran and refused, so there is a row, unlike with arguments that the schema refuses.
    expect(logged()).toEqual([{ tool: 'list_recordings', recordingIds: [], bytes: 0, outcome: 'error' }]);
  });

  it('fails a call whose access-log record cannot be written', async () => {
    const client = await clientWith({});
    // The trigger aborts each insert into the log. The error travels from onCall through the
    // server, and the finished answer is replaced by a failure.
    lib.db.exec(`CREATE TRIGGER log_full BEFORE INSERT ON mcp_access_log BEGIN SELECT RAISE(ABORT, 'log full'); END`);
    // Dropped in finally, even if the call rejects, because the following tests use the same
    // database and need to write their log.
    const result = await client.callTool({ name: 'list_tags', arguments: {} }).finally(() => lib.db.exec('DROP TRIGGER log_full'));
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('log full');
    expect(result.structuredContent).toBeUndefined();
  });
});

describe('input refusals', () => {
  // The values sit just past each bound: nine tags for eight, limits 0 and 201 for 1 to 200, nine
  // words for eight, 201 characters for 200. The invisible characters check that a query can be
  // non-empty and still hold no word.
  it.each([
    ['list_recordings', { tags: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i'] }, '<=8 items at tags'],
    ['list_recordings', { limit: 0 }, '>=1 at limit'],
    ['list_recordings', { limit: 201 }, '<=200 at limit'],
    ['list_recordings', { from: '2026-02-30' }, 'A date as YYYY-MM-DD that the calendar has.'],
    ['search', { query: 'a b c d e f g h i' }, 'At most 8 words.'],
    ['search', { query: '\u0000' }, 'The query holds no word to search for: control and invisible characters are left out. at query'],
    ['search', { query: '\u0000 \t\u0007 \u001b' }, 'The query holds no word to search for: control and invisible characters are left out. at query'],
    ['search', { query: '\u202E \u200B\u2069' }, 'The query holds no word to search for: control and invisible characters are left out. at query'],
    ['search', { query: '   ' }, 'The query holds no word to search for. at query'],
    ['search', { query: ' \t\n ' }, 'The query holds no word to search for. at query'],
    ['search', { query: `${'😀'.repeat(201)}` }, 'At most 200 characters per word.'],
  ])('%s %j is refused before any tool runs and leaves no log', async (name, args, reason) => {
    const client = await clientWith({});
    const result = await client.callTool({ name, arguments: args });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain(reason);
    // The arguments fail the schema before the tool's handler is called, so neither the rate limit
    // nor the log sees the call.
    expect(logged()).toEqual([]);
  });

  // The second case shows that every word is measured, not just the first.
  it.each([
    ['one word of 100,000 characters', 'x'.repeat(100_000)],
    ['a word of 201 characters after an ordinary one', `budget ${'x'.repeat(201)}`],
  ])('search refuses %s by the word’s length, before the database sees it, and leaves no log', async (_case, query) => {
    const client = await clientWith({});
    const result = await client.callTool({ name: 'search', arguments: { query } });
    expect(result.isError).toBe(true);
    expect(textOf(result)).toContain('At most 200 characters per word.');
    // That would be SQLite's own error for an overlong LIKE pattern, a sign that the query had got
    // as far as the database.
    expect(textOf(result)).not.toContain('LIKE or GLOB pattern too complex');
    expect(logged()).toEqual([]);
  });

  // The counterpart to the refusals. 200 emoji are 400 UTF-16 units and still pass, so the limit
  // counts characters. The other rows expect the invisible characters to be dropped and "Planung"
  // to be found.
  it.each([
    ['a word of 200 emoji', '😀'.repeat(200), []],
    ['a word behind a right-to-left override', '\u202EPlanung', ['full']],
    ['a word between isolates', '\u2066Planung\u2069', ['full']],
    ['a word with a zero-width space inside', 'Plan\u200Bung', ['full']],
  ])('runs a search of %s as it reads', async (_case, query, found) => {
    const client = await clientWith({});
    const result = await client.callTool({ name: 'search', arguments: { query } });
    // The second argument puts the server's answer into the failure message, since a refusal
    // carries its reason there.
    expect(result.isError, textOf(result)).toBeUndefined();
    // Translates the keys from the table into ids, which exist only now.
    expect((result.structuredContent as { hits: Array<{ id: string }> }).hits.map((h) => h.id)).toEqual(found.map((name) => ids[name]));
  });

  it('runs a search of eight words', async () => {
    const client = await clientWith({});
    const result = await client.callTool({ name: 'search', arguments: { query: 'zz1 zz2 zz3 zz4 zz5 zz6 zz7 zz8' } });
    expect(result.isError).toBeUndefined();
    // The eight words occur nowhere. The call still counts as ok, and its 2 bytes are the text
    // "[]" of an empty list.
    expect(logged()).toEqual([{ tool: 'search', recordingIds: [], bytes: 2, outcome: 'ok' }]);
  });
});

describe('rate limits', () => {
  it('refuses the 61st content call of a minute with the wait and logs it, while a list call passes', async () => {
    // The clock stands still, so no call ages out of the minute and the count does not depend on
    // how fast the test runs.
    const t = 5_000_000;
    const limiter = createRateLimiter(() => t);
    const client = await clientWith({}, { check: (tool) => limiter.check('c', tool), charge: (tool, b) => limiter.charge('c', tool, b) });
    // All sixty have to pass; the refusal of the next call then marks the exact edge.
    for (let i = 0; i < 60; i += 1) expect((await client.callTool({ name: 'get_notes', arguments: { id: ids.full } })).isError).toBeUndefined();
    const refused = await client.callTool({ name: 'get_notes', arguments: { id: ids.full } });
    expect(refused.isError).toBe(true);
    const text = textOf(refused);
    expect(text).toMatch(/^Rate limit reached for get_notes: this client asked too often or for too much in the last minute\. Retry in (\d+) s\.$/);
    expect(Number(/Retry in (\d+) s/.exec(text)![1])).toBeGreaterThanOrEqual(1);
    expect(logged().at(-1)).toEqual({ tool: 'get_notes', recordingIds: [], bytes: 0, outcome: 'rate_limited' });
    // A list call is counted apart from the content calls and still passes while those are used
    // up.
    expect((await client.callTool({ name: 'list_recordings', arguments: {} })).isError).toBeUndefined();
    const prompt = await client.getPrompt({ name: 'daily', arguments: { recording: ids.full! } }).catch((e: unknown) => e as Error);
    // The prompt was not called before, yet it is refused: it draws on the same allowance as
    // get_notes. As the clock has not moved, the wait is the full 60 seconds.
    expect((prompt as Error).message).toContain('Rate limit reached for prompt:daily: this client asked too often in the last minute. Retry in 60 s.');
    expect(logged().at(-1)).toEqual({ tool: 'prompt:daily', recordingIds: [], bytes: 0, outcome: 'rate_limited' });
  });
});

describe('recipe prompts', () => {
  it('offers one prompt per recipe with unique names and tells the assistant to fetch the recording', async () => {
    const client = await clientWith({});
    const prompts = (await client.listPrompts()).prompts;
    // A recipe without a description gets a generated one, and the second name that would become
    // "daily" gets the suffix _2. The title keeps the recipe's own spelling.
    expect(prompts.map((p) => [p.name, p.title, p.description])).toEqual([
      ['daily', 'Daily', 'Velmora recipe "Daily".'],
      ['daily_2', 'Dáily', 'Kurzfassung'],
    ]);
    expect(prompts[0]!.arguments).toEqual([{ name: 'recording', description: 'The recording id from list_recordings or search, or words of its title.', required: true }]);
    // Words of a title are passed on as they are. The server does not look the recording up, which
    // is why the log row below has no recording id.
    const got = await client.getPrompt({ name: 'daily', arguments: { recording: 'Planung' } });
    const text = (got.messages[0]!.content as { text: string }).text;
    expect(got.messages[0]!.role).toBe('user');
    expect(text.startsWith('Apply the Velmora recipe "Daily" to the Velmora recording Planung.\n')).toBe(true);
    // The placeholder of the recipe is replaced by a phrase, not by the transcript; the assistant
    // has to fetch that through a tool.
    expect(text.endsWith('## Punkte\nFasse [the transcript] zusammen.')).toBe(true);
    expect(logged()).toEqual([{ tool: 'prompt:daily', recordingIds: [], bytes: Buffer.byteLength(text), outcome: 'ok' }]);
  });
});
