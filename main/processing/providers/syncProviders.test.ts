import { afterEach, describe, expect, it } from 'vitest';
import { createNetworkClient } from '../../../host/networkClient.js';
import { DeepgramProvider } from './deepgramProvider.js';
import { ElevenLabsScribeProvider, MODEL_ID, normalizeWords } from './elevenLabsProvider.js';
import { isElevenLabsApiKeyIdError } from './elevenLabsApiError.js';
import { audioFile, StandIn, type RecordedRequest, type Reply } from './testing/providerTestKit.js';

const client = createNetworkClient({ env: {} });
let standIn: StandIn | undefined;
const files: Array<ReturnType<typeof audioFile>> = [];
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
  files.splice(0).forEach((f) => f.remove());
});

async function serve(reply: Reply | ((r: RecordedRequest) => Reply)) {
  standIn = await StandIn.start((r) => (typeof reply === 'function' ? reply(r) : reply));
  return standIn;
}

function file(name: string) {
  const f = audioFile(name);
  files.push(f);
  return f;
}

const deps = () => ({ client, resolveHosts: () => ({ api: standIn!.origin }) });
/**
 * The controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;

/**
 * The second word has neither punctuated_word nor speaker, which exercises the fallback to the
 * plain word and the absent speakerId. Its start of 1.0005 s is 1000.5 ms and shows that halves
 * round up, to 1001.
 */
const LISTEN_ANSWER = {
  results: {
    channels: [
      {
        detected_language: 'de',
        alternatives: [
          {
            transcript: 'hallo welt',
            words: [
              { word: 'hallo', punctuated_word: 'Hallo', start: 0.25, end: 1.0, speaker: 1 },
              { word: 'welt', start: 1.0005, end: 1.5 },
            ],
          },
        ],
      },
    ],
  },
};

describe('DeepgramProvider', () => {
  it('posts the bytes with the query keys in order and maps the words', async () => {
    const server = await serve({ json: LISTEN_ANSWER });
    const audio = file('meeting.m4a');
    const progress: number[] = [];
    const result = await new DeepgramProvider(deps()).transcribe(audio.path, { apiKey: 'dg', region: 'global' }, (f) => progress.push(f), never);
    const [request] = server.requests;
    // Compares the whole query as text, so a changed key order fails as well as a changed value.
    expect(request!.url).toBe('/v1/listen?model=nova-3&diarize_model=latest&punctuate=true&smart_format=true&mip_opt_out=true&detect_language=true');
    expect(request!.headers.authorization).toBe('Token dg');
    expect(request!.headers['content-type']).toBe('audio/m4a');
    expect(request!.body.equals(Buffer.from(audio.bytes))).toBe(true);
    expect(progress).toEqual([0.1, 1.0]);
    expect(result).toEqual({
      fullText: 'hallo welt',
      language: 'de',
      words: [
        { text: 'Hallo', startMs: 250, endMs: 1000, speakerId: '1' },
        { text: 'welt', startMs: 1001, endMs: 1500 },
      ],
    });
  });

  it('sends a hint instead of detect_language and an MP3 as audio/mpeg', async () => {
    // With no channels in the answer there is no detected language, so the result takes its
    // language from the hint.
    const server = await serve({ json: { results: {} } });
    const result = await new DeepgramProvider(deps()).transcribe(file('import.mp3').path, { apiKey: 'dg', region: 'eu', languageHint: 'fr' }, () => {}, never);
    expect(server.requests[0]!.url.endsWith('&mip_opt_out=true&language=fr')).toBe(true);
    expect(server.requests[0]!.headers['content-type']).toBe('audio/mpeg');
    expect(result).toEqual({ fullText: '', language: 'fr', words: [] });
  });

  it('succeeds when the answer headers come only after a long pause', async () => {
    // The headers are held back for 1.5 s, which must stay well within the request's budget; a
    // short limit on waiting for headers would fail here.
    await serve({ json: LISTEN_ANSWER, headersAfterMs: 1500 });
    const result = await new DeepgramProvider(deps()).transcribe(file('meeting.m4a').path, { apiKey: 'dg', region: 'global' }, () => {}, never);
    expect(result.words).toHaveLength(2);
  });

  it('an answer that is no JSON is a provider error with the label', async () => {
    await serve({ text: '<html>' });
    // The Deepgram provider has no handling of its own for a parse failure, so the label in front
    // shows that the error went through mapCloudFetchError.
    await expect(new DeepgramProvider(deps()).transcribe(file('a.m4a').path, { apiKey: 'dg', region: 'global' }, () => {}, never)).rejects.toMatchObject({
      code: 'PROVIDER_ERROR',
      message: expect.stringMatching(/^Deepgram: /),
    });
  });
});

/** ElevenLabs' speech-to-text form as the stand-in receives it. */
async function formOf(request: RecordedRequest) {
  // Lets the platform's own form parser split the recorded bytes. The content type has to be
  // passed along because it carries the boundary between the parts.
  const form = await new Response(new Uint8Array(request.body), { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
  // Text parts become [name, value] and file parts [name, file name, type], so one comparison
  // covers order, names and types.
  return [...form.entries()].map(([name, value]) => (typeof value === 'string' ? [name, value] : [name, value.name, value.type]));
}

describe('ElevenLabsScribeProvider', () => {
  // Each entry meets a different rule: a full word, two types that are no words, a word with empty
  // text, and a word without end or speaker.
  const answer = {
    text: 'Hallo Welt',
    language_code: 'deu',
    words: [
      { type: 'word', text: 'Hallo', start: 0.25, end: 1.0, speaker_id: 'speaker_1' },
      { type: 'spacing', text: ' ', start: 1.0, end: 1.1 },
      { type: 'audio_event', text: '(lacht)', start: 1.1, end: 1.5 },
      { type: 'word', text: '', start: 1.5, end: 1.6 },
      { type: 'word', text: 'Welt', start: 1.6 },
    ],
  };

  it('sends the form parts in order and maps the words', async () => {
    const server = await serve({ json: answer });
    const progress: Array<[number, string | undefined]> = [];
    const result = await new ElevenLabsScribeProvider(deps()).transcribe(file('meeting.m4a').path, { apiKey: 'el', region: 'global' }, (f, p) => progress.push([f, p]), never);
    const [request] = server.requests;
    expect(request!.url).toBe('/v1/speech-to-text');
    expect(request!.headers['xi-api-key']).toBe('el');
    expect(await formOf(request!)).toEqual([
      ['file', 'audio.m4a', 'audio/m4a'],
      ['model_id', MODEL_ID],
      ['diarize', 'true'],
      ['no_verbatim', 'true'],
    ]);
    expect(progress).toEqual([
      [0.1, 'uploading'],
      [0.15, 'transcribing'],
      [1, 'done'],
    ]);
    // Two of the five entries remain, and "Welt" ends where it starts, at 1600, since it has no
    // end.
    expect(result).toEqual({
      fullText: 'Hallo Welt',
      language: 'deu',
      words: [
        { text: 'Hallo', startMs: 250, endMs: 1000, speakerId: 'speaker_1' },
        { text: 'Welt', startMs: 1600, endMs: 1600 },
      ],
    });
  });

  it('trims a hint into language_code and names a WAV file as what it is', async () => {
    // Here words is a text rather than a list, which must give no words instead of an error.
    const server = await serve({ json: { words: 'none' } });
    const result = await new ElevenLabsScribeProvider(deps()).transcribe(file('import.wav').path, { apiKey: 'el', region: 'eu', languageHint: ' de ' }, () => {}, never);
    const parts = await formOf(server.requests[0]!);
    expect(parts[0]).toEqual(['file', 'audio.wav', 'audio/wav']);
    expect(parts.at(-1)).toEqual(['language_code', 'de']);
    expect(result).toEqual({ fullText: '', language: '', words: [] });
  });

  it('a cancelled job sends nothing', async () => {
    const server = await serve({ json: answer });
    const controller = new AbortController();
    controller.abort();
    await expect(new ElevenLabsScribeProvider(deps()).transcribe(file('a.m4a').path, { apiKey: 'el', region: 'global' }, () => {}, controller.signal)).rejects.toMatchObject({
      code: 'CANCELLED',
      message: 'Cancelled before upload.',
    });
    expect(server.requests).toEqual([]);
  });

  it('a body that breaks off during a cancel is a cancel', async () => {
    const server = await serve({ json: answer, breakBody: true });
    const controller = new AbortController();
    const call = new ElevenLabsScribeProvider(deps()).transcribe(file('a.m4a').path, { apiKey: 'el', region: 'global' }, () => {}, controller.signal);
    // Waits until the request has arrived; an earlier abort could end in "Cancelled before
    // upload." and test another path.
    await server.nextRequest(() => true);
    setTimeout(() => controller.abort(), 50);
    // The message is the one from mapCloudFetchError, so the failed read of the body must not have
    // been reported as an invalid Scribe response.
    await expect(call).rejects.toMatchObject({ code: 'CANCELLED', message: 'ElevenLabs Scribe: abgebrochen' });
  });

  // The empty refusal checks that no colon is left hanging after the status. The 403 row checks
  // that the key id is recognised before the status alone would give API_KEY_INVALID.
  it.each([
    ['an invalid JSON answer', { text: '{' }, 'PROVIDER_ERROR', /^Invalid Scribe response: /],
    ['a refusal that is no JSON', { status: 422, text: 'bad' }, 'PROVIDER_ERROR', /^ElevenLabs Scribe HTTP 422: bad$/],
    ['an empty refusal', { status: 500 }, 'PROVIDER_ERROR', /^ElevenLabs Scribe HTTP 500$/],
    ['a key id refused with 403', { status: 403, json: { detail: { status: 'api_key_id_used_as_api_key' } } }, 'API_KEY_ID_USED', /^ElevenLabs rejected/],
  ])('%s', async (_name, reply: Reply, code, message) => {
    await serve(reply);
    // Turns the rejection into a value so that code and message can both be checked. Should the
    // call succeed, the result has no code and the first check fails.
    const err = (await new ElevenLabsScribeProvider(deps())
      .transcribe(file('a.m4a').path, { apiKey: 'el', region: 'global' }, () => {}, never)
      .catch((e: unknown) => e)) as Error & { code: string };
    expect(err.code).toBe(code);
    expect(err.message).toMatch(message);
  });

  // The status counts only inside a detail object: as the detail itself or at the top level it
  // does not. The text null is valid JSON but no object, so it takes a different way to false than
  // "not json".
  it.each([
    ['{"detail":{"status":"api_key_id_used_as_api_key"}}', true],
    ['{"detail":"api_key_id_used_as_api_key"}', false],
    ['{"status":"api_key_id_used_as_api_key"}', false],
    ['null', false],
    ['not json', false],
  ])('isElevenLabsApiKeyIdError(%s) is %s', (body, expected) => {
    expect(isElevenLabsApiKeyIdError(body)).toBe(expected);
  });

  it('normalizeWords takes only lists', () => {
    // An object that merely holds a list is not searched for it.
    expect(normalizeWords({ words: [] })).toEqual([]);
  });
});
