import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { createNetworkClient, DEFAULT_BODY_IDLE_TIMEOUT_MS, type BodyTimer } from '../../../host/networkClient.js';
import { isOnline } from '../../network/connectivity.js';
import { AssemblyAIProvider } from './assemblyaiProvider.js';
import { DeepgramProvider } from './deepgramProvider.js';
import { ElevenLabsScribeProvider } from './elevenLabsProvider.js';
import { createTimeoutSignal, describeFetchFailure, errorCodeForStatus, mapCloudFetchError, withReachabilityCheck } from './http.js';
import { audioFile, StandIn, testTimers, type Reply } from './testing/providerTestKit.js';
import { CloudProviderError, type CloudProvider, type Schedule } from './cloudProviderContract.js';

const client = createNetworkClient({ env: {} });
let standIn: StandIn | undefined;
/**
 * One file serves the whole suite, as the providers only read it; it is therefore removed in
 * afterAll and not after each test.
 */
const audio = audioFile();
afterEach(async () => {
  await standIn?.close();
  standIn = undefined;
});
afterAll(() => audio.remove());

type Kind = 'assemblyai' | 'deepgram' | 'elevenlabs';
const LABELS: Record<Kind, string> = { assemblyai: 'AssemblyAI', deepgram: 'Deepgram', elevenlabs: 'ElevenLabs Scribe' };

function build(kind: Kind, schedule: Schedule, http = client): CloudProvider {
  const deps = { client: http, schedule, resolveHosts: () => ({ api: standIn!.origin }) };
  if (kind === 'assemblyai') return new AssemblyAIProvider(deps);
  if (kind === 'deepgram') return new DeepgramProvider(deps);
  return new ElevenLabsScribeProvider(deps);
}

/** The wrapped provider as the production wiring builds it, against a stand-in answering the first upload with `upload`. */
async function wrapped(kind: Kind, upload: Reply, head: Reply = { status: 401 }, timers = testTimers()) {
  // HEAD gets the probe's answer and every other method the upload's, so the two can fail
  // independently.
  standIn = await StandIn.start((r) => (r.method === 'HEAD' ? head : upload));
  const provider = build(kind, timers.schedule);
  // The probe and the provider share one set of timers, so a test can steer the probe's deadline
  // and the budget through the same object.
  return withReachabilityCheck(provider, LABELS[kind], client, { resolveHosts: () => ({ api: standIn!.origin }), schedule: timers.schedule });
}

/**
 * Both handlers sit in one then, so the error thrown on an unexpected success is not caught by the
 * second one and fails the test.
 */
const run = (provider: CloudProvider, signal = new AbortController().signal) =>
  provider.transcribe(audio.path, { apiKey: 'k', region: 'global' }, () => {}, signal).then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err as CloudProviderError,
  );

/**
 * AssemblyAI's message names the step and the status only; the other two append the text of the
 * answer, here 'refused'.
 */
const statusMessage = (kind: Kind, status: number) =>
  kind === 'assemblyai' ? `AssemblyAI upload failed (HTTP ${status})` : `${LABELS[kind]} HTTP ${status}: refused`;

describe('failing answers of the three providers', () => {
  // Crosses three providers with five statuses into 15 rows. 404 and 503 share PROVIDER_ERROR, so
  // only key and rate problems get a code of their own.
  const table = (['assemblyai', 'deepgram', 'elevenlabs'] as const).flatMap((kind) =>
    ([
      [401, 'API_KEY_INVALID'],
      [403, 'API_KEY_INVALID'],
      [429, 'RATE_LIMITED'],
      [404, 'PROVIDER_ERROR'],
      [503, 'PROVIDER_ERROR'],
    ] as const).map(([status, code]) => [kind, status, code] as const),
  );

  it.each(table)('%s answering %i gives %s after a probe answered with 401', async (kind, status, code) => {
    // The default probe answer is 401, yet the expected code comes from the upload: for the probe,
    // any answered HEAD here means the host is reachable.
    const err = await run(await wrapped(kind, { status, text: 'refused' }));
    expect(err).toBeInstanceOf(CloudProviderError);
    expect({ code: err.code, message: err.message }).toEqual({ code, message: statusMessage(kind, status) });
    // Shows that the probe really went out, and before the upload.
    expect(standIn!.requests[0]!.method).toBe('HEAD');
  });

  // A body of 2000 characters must come back as 500. AssemblyAI is left out because its message
  // holds no body text.
  it.each(['deepgram', 'elevenlabs'] as const)('%s keeps only the first 500 characters of a refusal', async (kind) => {
    const err = await run(await wrapped(kind, { status: 400, text: 'x'.repeat(2000) }));
    expect(err.message).toBe(`${LABELS[kind]} HTTP 400: ${'x'.repeat(500)}`);
  });

  // Here the body decides, not the status: a plain 401 would give API_KEY_INVALID, and a plain 400
  // would not point at the key at all.
  it.each([400, 401])('ElevenLabs refusing a key id with %i gives API_KEY_ID_USED', async (status) => {
    const err = await run(await wrapped('elevenlabs', { status, json: { detail: { status: 'api_key_id_used_as_api_key', message: 'x' } } }));
    expect(err).toMatchObject({ code: 'API_KEY_ID_USED', message: 'ElevenLabs rejected an API key ID used in place of an API key.' });
  });

  it.each(['assemblyai', 'deepgram', 'elevenlabs'] as const)('%s: an expired budget is a timeout of 60 minutes', async (kind) => {
    // The probe is answered and the upload hangs, so only the budget can end the call. The message
    // says 60 minutes although the test timers get a budget of 150 ms: the text is fixed, not
    // measured.
    const err = await run(await wrapped(kind, { hang: true }, { status: 200 }, testTimers({ budgetMs: 150 })));
    expect(err).toMatchObject({ code: 'TIMEOUT', message: `${LABELS[kind]}: Zeitüberschreitung nach 60 Minuten` });
  });
});

describe('answers past their bounds', () => {
  const kinds = ['assemblyai', 'deepgram', 'elevenlabs'] as const;
  /** The provider against a stand-in whose every answer but the probe's is `reply`. */
  async function against(kind: Kind, reply: Reply, http = client) {
    standIn = await StandIn.start((r) => (r.method === 'HEAD' ? { status: 401 } : reply));
    // Built without the reachability wrapper, so the provider's own request is the first to meet
    // the reply.
    return build(kind, testTimers().schedule, http);
  }

  /** The highest resident size seen while `work` runs. */
  async function peakRss<T>(work: Promise<T>): Promise<{ result: T; peak: number }> {
    let peak = process.memoryUsage().rss;
    // Samples every 20 ms, because the peak falls while the answer is being read and may be gone
    // when the work ends.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    try {
      // The await finishes before the second property is computed, so one last reading after the
      // work is included.
      return { result: await work, peak: Math.max(peak, process.memoryUsage().rss) };
    } finally {
      // In finally, since an interval left behind by a failed run would keep sampling through
      // later tests.
      clearInterval(sampler);
    }
  }

  it.each(kinds)('%s: an endless answer fails at the 256 MiB cap with the provider error, in bounded memory', async (kind) => {
    // A chunk is 9 + 65,536 = 65,545 bytes, so the cap of 268,435,456 bytes is passed after about
    // 4,096 chunks.
    const provider = await against(kind, { status: 200, stream: { chunk: '{"text":"' + 'a'.repeat(65_536) } });
    const { result: err, peak } = await peakRss(run(provider));
    expect(err).toMatchObject({ code: 'PROVIDER_ERROR' });
    expect(err.message).toContain('Antwort größer als 268435456 Bytes');
    // 500 MiB is less than twice the 256 MiB cap, so holding a second full copy of the answer
    // would break this bound.
    expect(peak).toBeLessThan(500 * 1024 * 1024);
  });

  it.each(kinds)('%s: a body dripping a byte at a time fails after the idle limit as a network failure', async (kind) => {
    // The 120 s idle limit shortened to 400 ms; the drip brings a byte every 20 ms.
    const timer: BodyTimer = (callback, ms) => {
      // Shortens the idle limit alone; any other duration the client asks for passes through
      // unchanged.
      const t = setTimeout(callback, ms === DEFAULT_BODY_IDLE_TIMEOUT_MS ? 400 : ms);
      return () => clearTimeout(t);
    };
    // About 20 bytes arrive within the 400 ms, and the call must still fail: single bytes are not
    // enough to keep a body alive.
    const provider = await against(kind, { status: 200, stream: { chunk: ' ', everyMs: 20 } }, createNetworkClient({ env: {}, timer }));
    const err = await run(provider);
    expect(err).toMatchObject({ code: 'NETWORK' });
    expect(err.message).toContain('Antwort stockt');
  });

  it.each(kinds)('%s: a 100 MB error body is read no further than its cap', async (kind) => {
    // 1,600 chunks of 64 KiB. The status alone settles the error, so reading the whole body would
    // gain nothing.
    const provider = await against(kind, { status: 500, stream: { chunk: 'x'.repeat(65_536), totalBytes: 100 * 1024 * 1024 } });
    const err = await run(provider);
    expect(err.code).toBe('PROVIDER_ERROR');
    expect(err.message).toMatch(/HTTP 500/);
    // What the socket took before the client closed it: the 64 KiB read and the buffers on the way.
    await expect.poll(() => standIn!.streamedBytes, { timeout: 5_000 }).toBeGreaterThan(0);
    // 16 MiB leaves ample room for socket buffers and is still less than a sixth of the body. The
    // check above it, that something was streamed, keeps this one from passing on a count of zero.
    expect(standIn!.streamedBytes).toBeLessThan(16 * 1024 * 1024);
  });
});

describe('reachability probe', () => {
  it.each(['assemblyai', 'deepgram', 'elevenlabs'] as const)('%s: a HEAD never answered gives NETWORK and sends no audio', async (kind) => {
    // The deadline runs out once the HEAD has arrived and is left unanswered.
    const timers = testTimers({ probeExpires: () => standIn!.nextRequest((r) => r.method === 'HEAD') });
    const err = await run(await wrapped(kind, { status: 200, json: {} }, { hang: true }, timers));
    expect(err).toMatchObject({ code: 'NETWORK', message: `${LABELS[kind]}: keine Antwort innerhalb von 5 s` });
    // The upload would have been answered with 200, so a lone HEAD proves that the failed probe
    // held the audio back.
    expect(standIn!.requests.map((r) => r.method)).toEqual(['HEAD']);
  });

  it('a cancel during the probe gives CANCELLED', async () => {
    const provider = await wrapped('deepgram', { status: 200, json: {} }, { hang: true });
    const controller = new AbortController();
    const pending = run(provider, controller.signal);
    // Waits until the HEAD is pending, so the cancel hits the probe itself and not the time before
    // it.
    await standIn!.nextRequest((r) => r.method === 'HEAD');
    controller.abort();
    expect(await pending).toMatchObject({ code: 'CANCELLED', message: 'Deepgram: abgebrochen' });
  });

  it('a refused connection is a connection failure with its cause', async () => {
    const provider = await wrapped('deepgram', { status: 200 });
    // Closed after wrapped has read the origin, which leaves a valid address where nothing listens
    // any more.
    await standIn!.close();
    const err = await run(provider);
    // Cleared only after the run, because the host lookup still needs the object; afterEach then
    // does not close it a second time.
    standIn = undefined;
    // The code depends on the machine running the test: without a network connection the same
    // refusal counts as OFFLINE.
    expect(err.code).toBe(isOnline() ? 'NETWORK' : 'OFFLINE');
    expect(err.message).toMatch(/^Deepgram: fetch failed — ECONNREFUSED: /);
  });
});

describe('classification of a failed call', () => {
  const abort = Object.assign(new Error('x'), { name: 'AbortError' });
  const timeout = Object.assign(new Error('x'), { name: 'TimeoutError' });
  // The rows fix an order of precedence: a provider error beats both flags, a cancel beats an
  // expired budget, and the budget beats the bare name of the error. A timeout error with no flag
  // set gives TIMEOUT without the 60 minutes, as it was not the budget that ended the call. A
  // transport timeout is recognised by the code on its cause, since the outer error says only
  // 'fetch failed'.
  it.each([
    ['a provider error unchanged', new CloudProviderError('RATE_LIMITED', 'as is'), { timedOut: true, parentAborted: true }, 'RATE_LIMITED', 'as is'],
    ['a cancel while the budget also expired', abort, { timedOut: true, parentAborted: true }, 'CANCELLED', 'L: abgebrochen'],
    ['an expired budget', abort, { timedOut: true, parentAborted: false }, 'TIMEOUT', 'L: Zeitüberschreitung nach 60 Minuten'],
    ['an abort', abort, { timedOut: false, parentAborted: false }, 'CANCELLED', 'L: abgebrochen'],
    ['a timeout error', timeout, { timedOut: false, parentAborted: false }, 'TIMEOUT', 'L: Zeitüberschreitung'],
    ['a transport timeout', new TypeError('fetch failed', { cause: Object.assign(new Error('Headers Timeout Error'), { code: 'UND_ERR_HEADERS_TIMEOUT' }) }), { timedOut: false, parentAborted: false }, 'TIMEOUT', 'L: fetch failed — UND_ERR_HEADERS_TIMEOUT: Headers Timeout Error'],
    ['an unreadable body', new SyntaxError('Unexpected token'), { timedOut: false, parentAborted: false }, 'PROVIDER_ERROR', 'L: Unexpected token'],
  ])('%s', (_name, err, flags, code, message) => {
    expect(mapCloudFetchError('L', err, flags)).toMatchObject({ code, message });
  });

  it('describes a loop of causes with each cause once', () => {
    const a = new Error('outer');
    const b = Object.assign(new Error('inner'), { code: 'ECONNRESET' });
    // The two errors point at each other, so following causes without remembering those already
    // seen would never end.
    (a as { cause?: unknown }).cause = b;
    (b as { cause?: unknown }).cause = a;
    expect(describeFetchFailure(a)).toBe('outer — ECONNRESET: inner');
    // Anything can be thrown in JavaScript, so a value that is no Error is described as it stands.
    expect(describeFetchFailure('plain')).toBe('plain');
  });

  // 413 covers a client error without a code of its own; it falls back to PROVIDER_ERROR just as
  // 500 does.
  it.each([
    [401, 'API_KEY_INVALID'],
    [403, 'API_KEY_INVALID'],
    [429, 'RATE_LIMITED'],
    [413, 'PROVIDER_ERROR'],
    [500, 'PROVIDER_ERROR'],
  ])('status %i gives %s', (status, code) => {
    expect(errorCodeForStatus(status)).toBe(code);
  });

  it('a budget follows its parent, marks only its own expiry, and stops on dispose', async () => {
    const parent = new AbortController();
    // 60 seconds is far longer than the test runs, so the abort seen below can come only from the
    // parent.
    const budget = createTimeoutSignal(parent.signal, 60_000);
    parent.abort();
    expect(budget.signal.aborted && !budget.timedOut()).toBe(true);
    budget.dispose();

    const fired = createTimeoutSignal(new AbortController().signal, 1);
    // The listener is attached in the same turn that starts the 1 ms timer, so the abort event
    // cannot be missed.
    await new Promise((resolve) => fired.signal.addEventListener('abort', resolve));
    expect(fired.timedOut()).toBe(true);
    fired.dispose();
  });
});
