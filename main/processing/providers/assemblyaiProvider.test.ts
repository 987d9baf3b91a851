import { afterEach, describe, expect, it } from 'vitest';
import { createNetworkClient } from '../../../host/networkClient.js';
import { AssemblyAIProvider, POLL_INTERVAL_MS } from './assemblyaiProvider.js';
import { audioFile, StandIn, testTimers, type RecordedRequest, type Reply } from './testing/providerTestKit.js';
import type { CloudTranscribeOptions } from './cloudProviderContract.js';

const client = createNetworkClient({ env: {} });
let standIn: StandIn | undefined;
let audio: ReturnType<typeof audioFile> | undefined;
afterEach(async () => {
  await standIn?.close();
  audio?.remove();
  standIn = undefined;
});

/**
 * The second word has no start and a null speaker, so mapping it needs the fallbacks: startMs 0
 * and no speakerId.
 */
const COMPLETED = {
  status: 'completed',
  text: 'Hallo zusammen.',
  language_code: 'de',
  words: [
    { text: 'Hallo', start: 100, end: 400, speaker: 'A' },
    { text: 'zusammen.', end: 900, speaker: null },
  ],
};

/** AssemblyAI's v2 routes: upload, create, poll (statuses in turn), delete. */
async function assemblyAi(statuses: Array<Reply | string>, overrides: Partial<Record<'upload' | 'create' | 'delete', Reply>> = {}) {
  let poll = 0;
  standIn = await StandIn.start((r: RecordedRequest) => {
    if (r.method === 'POST' && r.url === '/v2/upload') return overrides.upload ?? { json: { upload_url: 'https://cdn.example.invalid/upload/1' } };
    if (r.method === 'POST' && r.url === '/v2/transcript') return overrides.create ?? { json: { id: 'tx-1' } };
    if (r.method === 'GET' && r.url === '/v2/transcript/tx-1') {
      // Each poll takes the next entry and the last one repeats, so a lone 'processing' keeps the
      // job unfinished however often it is polled.
      const next = statuses[Math.min(poll++, statuses.length - 1)]!;
      // A string is shorthand for a JSON answer with that status; a Reply object goes out as it
      // is, for refusals and bodies that are no JSON.
      return typeof next === 'string' ? { json: next === 'completed' ? COMPLETED : { status: next } } : next;
    }
    if (r.method === 'DELETE' && r.url === '/v2/transcript/tx-1') return overrides.delete ?? { json: {} };
    return { status: 404 };
  });
  audio = audioFile();
  return standIn;
}

function provider(schedule = testTimers({ instant: [POLL_INTERVAL_MS] }).schedule) {
  return new AssemblyAIProvider({ client, schedule, resolveHosts: () => ({ api: standIn!.origin }) });
}

const options: CloudTranscribeOptions = { apiKey: 'key-123', region: 'eu' };

describe('AssemblyAIProvider', () => {
  it('uploads, creates with speaker labels, polls to completion and maps the words', async () => {
    const server = await assemblyAi(['queued', 'processing', 'completed']);
    const timers = testTimers({ instant: [POLL_INTERVAL_MS] });
    const progress: Array<[number, string | undefined]> = [];
    const result = await provider(timers.schedule).transcribe(audio!.path, options, (f, p) => progress.push([f, p]), new AbortController().signal);

    const [upload, create] = server.requests;
    expect(upload!.body.equals(Buffer.from(audio!.bytes))).toBe(true);
    expect(upload!.headers['content-type']).toBe('application/octet-stream');
    // The key is sent bare, without a scheme such as Bearer, on the upload, the create and the
    // polls alike.
    expect(server.requests.every((r) => r.headers.authorization === 'key-123')).toBe(true);
    // Compared as text, so the key order of the provider's body object counts too. Without a hint
    // or a model the body asks for language detection and the default pair of models.
    expect(create!.body.toString()).toBe(
      '{"audio_url":"https://cdn.example.invalid/upload/1","speaker_labels":true,"speech_models":["universal-3-5-pro","universal-2"],"language_detection":true}',
    );
    expect(server.requests.filter((r) => r.method === 'GET')).toHaveLength(3);
    // Three polls need only two waits, since 'completed' returns before the delay.
    expect(timers.requested.filter((ms) => ms === POLL_INTERVAL_MS)).toHaveLength(2);
    // Poll 1 reports 0.3 + 0.6 * 0 / 1200 = 0.3, poll 2 reports 0.3 + 0.6 * 1 / 1200 = 0.3005, and
    // the completed poll reports 0.95.
    expect(progress).toEqual([
      [0.05, 'uploading'],
      [0.2, 'uploading'],
      [0.25, 'transcribing'],
      [0.3, 'transcribing'],
      [0.3005, 'transcribing'],
      [0.95, 'transcribing'],
    ]);
    expect(result).toMatchObject({
      fullText: 'Hallo zusammen.',
      language: 'de',
      words: [
        { text: 'Hallo', startMs: 100, endMs: 400, speakerId: 'A' },
        { text: 'zusammen.', startMs: 0, endMs: 900 },
      ],
    });
    // toMatchObject accepts extra properties, so the absent speakerId needs a check of its own.
    expect(result.words[1]).not.toHaveProperty('speakerId');

    await result.discardRemote!();
    expect(server.requests.at(-1)).toMatchObject({ method: 'DELETE', url: '/v2/transcript/tx-1' });
  });

  it.each([
    [{ languageHint: ' de ', model: 'universal-2' }, '"speech_models":["universal-2"],"language_code":"de"}'],
    [{ model: 'slam-1' }, '"speech_models":["universal-3-5-pro","universal-2"],"language_detection":true}'],
  ])('create body for %o', async (extra, tail) => {
    const server = await assemblyAi(['completed']);
    await provider().transcribe(audio!.path, { ...options, ...extra }, () => {}, new AbortController().signal);
    // Request 0 is the upload and request 1 the create. Only the tail is compared because the
    // model and the hint change nothing before it.
    expect(server.requests[1]!.body.toString().endsWith(tail)).toBe(true);
  });

  it('a cancel during a poll wait ends at once, and nothing is deleted', async () => {
    const server = await assemblyAi(['processing']);
    const controller = new AbortController();
    // The poll wait never ends by itself: only the cancel can end the call.
    const call = provider(testTimers({ never: [POLL_INTERVAL_MS] }).schedule).transcribe(audio!.path, options, () => {}, controller.signal);
    // Aborting only after a GET has arrived puts the cancel in the polling phase, not in the
    // upload or the create.
    await server.nextRequest((r) => r.method === 'GET');
    controller.abort();
    await expect(call).rejects.toMatchObject({ code: 'CANCELLED', message: 'AssemblyAI: abgebrochen' });
    // The delete is reachable only through discardRemote on a completed result, which a cancelled
    // call never hands out.
    expect(server.requests.some((r) => r.method === 'DELETE')).toBe(false);
  });

  // Columns are the poll reply, the overrides, the code and the message. Rows that fail at the
  // upload or the create never poll, so their empty poll reply is not used. The last row matches
  // just the label, as the rest is the JSON parser's own wording.
  it.each([
    ['an upload refused with 401', {}, { upload: { status: 401 } }, 'API_KEY_INVALID', 'AssemblyAI upload failed (HTTP 401)'],
    ['an upload without upload_url', {}, { upload: { json: {} } }, 'PROVIDER_ERROR', 'AssemblyAI upload returned no upload_url'],
    ['a create refused with 429', {}, { create: { status: 429 } }, 'RATE_LIMITED', 'AssemblyAI transcript create failed (HTTP 429)'],
    ['a create without id', {}, { create: { json: {} } }, 'PROVIDER_ERROR', 'AssemblyAI transcript returned no id'],
    ['a poll refused with 503', { status: 503 }, {}, 'PROVIDER_ERROR', 'AssemblyAI polling failed (HTTP 503)'],
    ['a transcript error without text', { json: { status: 'error' } }, {}, 'PROVIDER_ERROR', 'AssemblyAI transcription error: unknown'],
    ['a poll answer that is no JSON', { text: 'not json' }, {}, 'PROVIDER_ERROR', /^AssemblyAI: /],
  ])('%s', async (_name, pollReply: Reply, overrides, code, message) => {
    await assemblyAi([pollReply], overrides);
    // The rejection is turned into a value so that code and message can be checked separately. Had
    // the call succeeded, its result would fail the name check.
    const err = await provider()
      .transcribe(audio!.path, options, () => {}, new AbortController().signal)
      .catch((e: unknown) => e);
    expect(err).toMatchObject({ name: 'CloudProviderError', code });
    expect((err as Error).message).toMatch(message);
  });

  it('keeps the host of the region it started with for its polls and its delete', async () => {
    const server = await assemblyAi(['processing', 'completed']);
    const hosts = [server.origin, 'http://127.0.0.1:9'];
    const regions: string[] = [];
    const p = new AssemblyAIProvider({
      client,
      schedule: testTimers({ instant: [POLL_INTERVAL_MS] }).schedule,
      // The user switches the region once the job has begun; a second lookup would aim elsewhere.
      resolveHosts: (_provider, region) => (regions.push(region), { api: hosts[regions.length - 1] ?? hosts[1]! }),
    });
    const result = await p.transcribe(audio!.path, options, () => {}, new AbortController().signal);
    await result.discardRemote!();
    expect(regions).toEqual(['eu']);
    expect(server.requests.map((r) => r.method)).toEqual(['POST', 'POST', 'GET', 'GET', 'DELETE']);
  });

  it('an unreadable file gives AUDIO_CORRUPT before any request', async () => {
    const server = await assemblyAi(['completed']);
    await expect(provider().transcribe('/nonexistent/meeting.m4a', options, () => {}, new AbortController().signal)).rejects.toMatchObject({
      code: 'AUDIO_CORRUPT',
      message: expect.stringMatching(/^Cannot read audio: /),
    });
    expect(server.requests).toEqual([]);
  });

  it('a failed delete is a plain error naming the transcript', async () => {
    await assemblyAi(['completed'], { delete: { status: 500 } });
    const result = await provider().transcribe(audio!.path, options, () => {}, new AbortController().signal);
    // discardRemote runs after transcribe has returned, outside its error mapping, so the message
    // arrives without a provider error code.
    await expect(result.discardRemote!()).rejects.toThrow('AssemblyAI delete of transcript tx-1 failed (HTTP 500)');
  });
});
