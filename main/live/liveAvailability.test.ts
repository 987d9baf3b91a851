/*
 * Checks what the app reports about live transcription on a machine, when the cloud choice is
 * lost, how the meeting chat notice is worded and how the live request handlers answer. Manifests,
 * model files and the secret store are real files in a temporary directory made anew for each
 * test, while settings are a plain map and pages are objects that record what is sent to them. The
 * key tests go through the registered handlers to a local HTTP server whose next answer the test
 * sets beforehand. A check's effect is then read back from the stored proof, the settings map and
 * the recorded pushes.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../host/safeStorage.js';
import type { CloudRegion } from '../../shared/cloudRegions.js';
import { IPC } from '../../shared/ipcChannels.js';
import { registerGeneralHandlers } from '../ipc/generalHandlers.js';
import { resolveCloudLiveHosts } from '../network/providerHosts.js';
import { SecretStore } from '../security/SecretStore.js';
import { CloudLiveKeyCheck, KEY_CHECK_ENTRY, cloudLiveKeyFingerprint } from './cloudLiveKeyCheck.js';
import {
  dropCloudLiveChoice,
  liveTranscriptionAvailability,
  meetingChatNoticeText,
  setLiveModelPinsSource,
  setLiveModelsDirSource,
} from './liveAvailability.js';
import { registerLiveAvailabilityHandlers } from './liveAvailabilityHandlers.js';
import type { ApiKeyValidationResult } from '../../shared/records/apiKeyRecords.js';
import { catalogText } from '../../shared/i18nCatalogs.js';
import { shippedCatalogs } from '../foundation/interfaceCatalogs.js';
import { hostTableFor } from '../languageModels/testing/providerStandIns.js';
import { createLiveChoiceRules } from './liveChoiceRules.js';
import { requiredLiveModelPaths } from './liveModelFiles.js';
import { readLiveModelPins } from './liveModelPins.js';
import { handlerRegistry, mainEvent, overlayEvent, recordingLog } from './testing/liveTestKit.js';

const logger = pino({ level: 'silent' });
/**
 * Reassigned before each test; the helpers below read it when called, so they must run inside a
 * test and not while the suites are being collected.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'velmora-live-avail-'));
});
// Both sources are module-level variables in liveAvailability.ts. Left set, they would give the
// next test's default arguments a directory that the last line here has just removed.
afterEach(() => {
  setLiveModelsDirSource(null);
  setLiveModelPinsSource(null);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `values` and `settings` share one Map, so a test can preset or read a value without going
 * through the code under test. An unknown key reads as undefined, which the `=== true` checks in
 * dropCloudLiveChoice take as off.
 */
function settingsMap(initial: Record<string, unknown>) {
  const values = new Map(Object.entries(initial));
  return { values, settings: { get: (k: string) => values.get(k), set: (k: string, v: unknown) => void values.set(k, v) } };
}

/**
 * 64 lower-case hex characters, the digest form the pins accept; the rows further down spoil it by
 * case or by length.
 */
const sha = 'a'.repeat(64);
/**
 * Writes just the `mirror` part, under licenses/<id>/ in the test's directory. A second call with
 * the same id overwrites the first manifest.
 */
function manifest(id: string, mirror: Record<string, unknown>) {
  mkdirSync(path.join(dir, 'licenses', id), { recursive: true });
  writeFileSync(path.join(dir, 'licenses', id, 'model-manifest.json'), JSON.stringify({ mirror }));
}

describe('availability on this machine', () => {
  it('reports Linux x64 as the Windows stack, planned, with the cloud by key', () => {
    // The explicit null matters: a default argument steps in only for undefined, so no models
    // directory is consulted here and the models come out as not_available.
    const a = liveTranscriptionAvailability('linux', 'x64', true, null);
    expect(a).toEqual({
      platform: { state: 'limited', backend: 'sherpa-nemotron', reason: 'speakers_after_stop' },
      hardware: { state: 'not_assessed' },
      models: { state: 'not_available' },
      cloud: { state: 'available' },
    });
  });

  it('keeps the local models closed as shipped, whatever lies on disk', () => {
    const models = path.join(dir, 'models');
    // Creates the first path of every required entry. The single byte "x" is enough for the state
    // "ready" at the end of this test, so the content of the files is not what decides it.
    for (const [file] of requiredLiveModelPaths('linux', 'x64', models)) {
      mkdirSync(path.dirname(file!), { recursive: true });
      writeFileSync(file!, 'x');
    }
    // Reaches the next call through its default argument, which asks the source on each call.
    setLiveModelsDirSource(() => models);
    // With two arguments the directory comes from the source and the release flag from
    // LIVE_LOCAL_RELEASED, so this covers the shipped setting. The calls below pass true as the
    // fifth argument instead.
    expect(liveTranscriptionAvailability('linux', 'x64').models).toEqual({ state: 'not_available' });
    // Released, the files count only with the marker of the pinned archive.
    manifest('nemotron-asr-streaming-sherpa-int8', { status: 'mirrored', fileName: 'live-sherpa.zip', sha256: sha, bytes: 1234 });
    // The callback reads the manifests again at every availability call, so a manifest must be on
    // disk before the call, not before this line.
    setLiveModelPinsSource(() => readLiveModelPins(path.join(dir, 'licenses'), 'linux', 'x64'));
    // All files are present, yet without a marker the state is "missing", and the download size is
    // the 1234 bytes named in the manifest.
    expect(liveTranscriptionAvailability('linux', 'x64', false, models, true).models).toEqual({ state: 'missing', downloadBytes: 1234 });
    // The marker's digest is upper case and ends in a newline, and it must still match the
    // lower-case pin. The write relies on the loop above having created the model's folder.
    writeFileSync(path.join(models, 'live', 'nemotron-asr-streaming-sherpa-int8', '.velmora-model-sha256'), `${sha.toUpperCase()}\n`);
    expect(liveTranscriptionAvailability('linux', 'x64', false, models, true).models).toEqual({ state: 'ready' });
  });

  // Each row spoils one field of the mirror entry. The digest is strict here: upper case is
  // refused in a manifest, though the marker in the test above may use it.
  it.each([
    ['a status other than "mirrored"', { status: 'pending', fileName: 'live-a.zip', sha256: sha, bytes: 1 }],
    ['an upper-case digest', { status: 'mirrored', fileName: 'live-a.zip', sha256: sha.toUpperCase(), bytes: 1 }],
    ['a 63-character digest', { status: 'mirrored', fileName: 'live-a.zip', sha256: sha.slice(1), bytes: 1 }],
    ['a name without the prefix', { status: 'mirrored', fileName: 'a.zip', sha256: sha, bytes: 1 }],
    ['no bytes', { status: 'mirrored', fileName: 'live-a.zip', sha256: sha, bytes: 0 }],
  ])('gives no pins for %s', (_label, mirror) => {
    manifest('nemotron-asr-streaming-sherpa-int8', mirror);
    expect(readLiveModelPins(path.join(dir, 'licenses'), 'win32', 'x64')).toBeNull();
  });
});

describe('dropCloudLiveChoice', () => {
  // Stands in for a page that is still alive. Each send is stored as one array of channel and
  // arguments, so the tests can compare the whole list and notice a surplus message.
  const page = () => {
    const sent: unknown[][] = [];
    return { sent, target: { isDestroyed: () => false, send: (...a: unknown[]) => void sent.push(a) } };
  };

  it('turns the live switch off too where local live cannot run, and tells the page', () => {
    const { values, settings } = settingsMap({ liveCloudEnabled: true, liveTranscriptionEnabled: true });
    const p = page();
    // A key is present, so the cloud counts as available, but with null for the models directory
    // nothing can run locally. That is why the live switch has to go along with the cloud choice.
    dropCloudLiveChoice(settings, p.target, () => liveTranscriptionAvailability('linux', 'x64', true, null));
    expect([values.get('liveCloudEnabled'), values.get('liveTranscriptionEnabled')]).toEqual([false, false]);
    expect(p.sent).toEqual([[IPC.SETTINGS.CHANGED, { liveCloudEnabled: false, liveTranscriptionEnabled: false }]]);
  });

  it('with the choice already off writes false again and leaves the live switch alone', () => {
    const { values, settings } = settingsMap({ liveCloudEnabled: false, liveTranscriptionEnabled: true });
    const p = page();
    // The old value is read before false is written, so the branch for the live switch is skipped
    // here. The page is told all the same, with a patch that leaves the live switch out.
    dropCloudLiveChoice(settings, p.target, () => liveTranscriptionAvailability('linux', 'x64', true, null));
    expect(values.get('liveTranscriptionEnabled')).toBe(true);
    expect(p.sent).toEqual([[IPC.SETTINGS.CHANGED, { liveCloudEnabled: false }]]);
  });
});

describe('meetingChatNoticeText', () => {
  // Expected texts come from the shipped catalogs, so rewording a sentence there does not break
  // these tests; the `!` assumes that the key exists in the catalog asked for.
  const text = (language: 'en' | 'de' | 'zh', key: string) => catalogText(shippedCatalogs.catalog(language), `recording.chatNotice.${key}`)!;
  const en = (key: string) => text('en', key);

  // The cloud rows join the two parts with one space, which also ties down the English and German
  // templates. In the row with the placeholder, the own text loses its outer blanks but keeps
  // {{liveCloud}} as written, and the sentence is added once after it.
  it.each([
    ['the default with the EU sentence', '', 'en', 'cloud', 'eu', `${en('defaultText')} ${en('liveCloud')}`],
    ['the global sentence without a region', '', 'en', 'cloud', null, `${en('defaultText')} ${en('liveCloudGlobal')}`],
    ['the default for blanks, without live', '   ', 'en', 'local', 'eu', en('defaultText')],
    ['an own text kept literally with a placeholder', ' Bitte {{liveCloud}} ', 'en', 'cloud', 'eu', `Bitte {{liveCloud}} ${en('liveCloud')}`],
    ['the German catalog by the base tag', '', 'de-AT', 'cloud', 'global', `${text('de', 'defaultText')} ${text('de', 'liveCloudGlobal')}`],
    ['English for a language without a catalog', '', 'it', null, null, en('defaultText')],
  ] as const)('%s', (_label, own, language, route, region, expected) => {
    expect(meetingChatNoticeText(own, language, route, region)).toBe(expected);
  });

  it('fills the Chinese template of the Chinese catalog', () => {
    // The expectation is built from the template itself, so this test does not assume the single
    // space that the rows above rely on.
    const template = text('zh', 'withLiveCloud');
    expect(meetingChatNoticeText('x', 'zh-CN', 'cloud', 'eu')).toBe(template.replace('{{notice}}', 'x').replace('{{liveCloud}}', text('zh', 'liveCloud')));
  });
});

describe('live requests with a real secret store and a key endpoint on 127.0.0.1', () => {
  let server: Server;
  // Read when a request arrives, so a test sets it before each check. With `hang` the status is
  // never sent, which is why 0 can stand there.
  let answer: { status: number; hang?: boolean };
  let origin: string;
  const requests: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      requests.push(`${req.url} ${req.headers.authorization ?? ''}`);
      if (answer.hang) return; // never answers: the client's deadline ends it
      res.writeHead(answer.status).end(req.headers.authorization ? '{}' : '');
    });
    // Port 0 lets the system pick a free port, so the origin can be put together only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  // The close callback waits for open connections to end; the request left hanging must therefore
  // have been ended by the client's deadline.
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  // Builds one set of handlers around a shared secret store and settings map, with both live
  // switches on and a key stored but not yet checked. Tests that need a proof must run a check
  // first.
  function setup(region: CloudRegion = 'eu') {
    const secrets = new SecretStore({ dataDir: dir, logger, safeStorage: new SafeStorage(dir) });
    secrets.set('apiKey.assemblyai', 'key-1234567890');
    const { values, settings } = settingsMap({ liveCloudEnabled: true, liveTranscriptionEnabled: true, betaFeaturesEnabled: true, cloudRegions: { assemblyai: region } });
    const keyCheck = new CloudLiveKeyCheck(secrets);
    const ipc = handlerRegistry();
    const { lines, log } = recordingLog();
    registerLiveAvailabilityHandlers(ipc.registry, {
      // Reads the store at every call, so a key replaced while a check is running becomes visible
      // to the handlers.
      readCloudKey: () => secrets.get('apiKey.assemblyai'),
      keyCheck,
      settings,
      liveRoute: () => 'cloud',
      // Knows a single running segment, "seg-1"; another id has no route and gives null.
      recordingRoute: (id) => (id === 'seg-1' ? 'cloud' : null),
      // The gateway's real key test, at this server for both regions; its allow-list admits only it.
      keyTest: {
        hosts: hostTableFor(origin),
        // Read at every check: a test of the deadline shortens it just for the request that hangs.
        get timeoutMs() {
          return keyTestTimeoutMs;
        },
        isUrlAllowed: (_r, endpoint, u) => endpoint === 'api' && new URL(u).origin === origin,
      },
      availability: (hasKey) => liveTranscriptionAvailability('linux', 'x64', hasKey, null),
      log,
    });
    return { secrets, values, settings, keyCheck, ipc, lines };
  }
  const pushes: unknown[][] = [];
  const mainPage = { ...mainEvent, sender: { id: 1, isDestroyed: () => false, send: (...a: unknown[]) => void pushes.push(a) } };
  // An answering server answers well within this even on a busy machine; only a hang runs into it.
  const ANSWERED_WITHIN_MS = 10_000;
  // The getter in setup reads this variable at each check, so a test can shorten the deadline
  // after setup. It may stand below setup because setup runs only inside tests, when this line has
  // long been executed.
  let keyTestTimeoutMs = ANSWERED_WITHIN_MS;
  beforeEach(() => {
    pushes.length = 0;
    requests.length = 0;
    keyTestTimeoutMs = ANSWERED_WITHIN_MS;
  });
  const onDisk = () => JSON.parse(readFileSync(path.join(dir, 'secrets.json'), 'utf8')) as Record<string, string>;
  // Opens a second store on the same directory, so the proof is read from what reached the file
  // and not from the memory of the store under test.
  const storedProof = () => new SecretStore({ dataDir: dir, logger, safeStorage: new SafeStorage(dir) }).get(KEY_CHECK_ENTRY);

  it('stores the proof of a pass in the secret-store file', async () => {
    answer = { status: 200 };
    const t = setup('eu');
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainPage)).toEqual({ ok: true, status: 200 });
    expect(requests).toEqual(['/v2/transcript?limit=1 key-1234567890']);
    // The digest covers the API host of the region, a newline and the key. The host is the one
    // resolved for "eu", not the local server that answered the request.
    const expected = createHash('sha256').update(`${resolveCloudLiveHosts('eu').api}\nkey-1234567890`).digest('hex');
    expect(storedProof()).toBe(expected);
    expect(expected).toBe(cloudLiveKeyFingerprint('key-1234567890', 'eu'));
    expect(Object.keys(onDisk())).toContain(KEY_CHECK_ENTRY);
    // The key must not turn up in any recorded log line, even when the check passes.
    expect(JSON.stringify(t.lines)).not.toContain('key-1234567890');
  });

  it('empties the proof on a 401, drops the cloud choice and the live switch, and tells the page', async () => {
    answer = { status: 200 };
    const t = setup('eu');
    // A first check that passes leaves a proof for the 401 to take away. It sends no message to
    // the page, since the list at the end holds just the one from the refusal.
    await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainPage);
    answer = { status: 401 };
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainPage)).toMatchObject({ ok: false, status: 401, reason: 'invalid' });
    expect(storedProof()).toBe('');
    expect([t.values.get('liveCloudEnabled'), t.values.get('liveTranscriptionEnabled')]).toEqual([false, false]);
    expect(pushes).toEqual([[IPC.SETTINGS.CHANGED, { liveCloudEnabled: false, liveTranscriptionEnabled: false }]]);
  });

  it('changes nothing on a timeout', async () => {
    answer = { status: 200 };
    const t = setup('eu');
    await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainPage);
    answer = { status: 0, hang: true };
    // Shortened only now, so the passing check above still had the full ten seconds.
    keyTestTimeoutMs = 300;
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainPage)).toMatchObject({ ok: false, reason: 'timeout' });
    // Unlike a 401, a timeout says nothing about the key, so the earlier proof, the cloud choice
    // and the page all stay as they were.
    expect(t.keyCheck.passed('key-1234567890', 'eu')).toBe(true);
    expect(t.values.get('liveCloudEnabled')).toBe(true);
    expect(pushes).toEqual([]);
  });

  it('refuses the overlay, and keeps no pass of a key replaced meanwhile', async () => {
    answer = { status: 200 };
    const t = setup('eu');
    // The refusal is thrown at the call itself and not through a rejected promise, hence the
    // wrapping function instead of `rejects`.
    expect(() => t.ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, overlayEvent)).toThrow('app/main-window-only: live-transcript:validate-cloud-key');
    expect(t.lines).toEqual([]);
    // Not awaited on purpose: the key is replaced in the same turn, before the server's answer can
    // be handled.
    const pending = t.ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainPage) as Promise<ApiKeyValidationResult>;
    t.secrets.set('apiKey.assemblyai', 'another-key-99');
    // The server accepted the old key, so the status stays 200, but the result is not ok because
    // the stored key is now another one. No key was refused, so the cloud choice stays on.
    expect(await pending).toEqual({ ok: false, status: 200, reason: 'config', message: 'key check not kept' });
    expect(storedProof()).toBe('');
    expect(t.values.get('liveCloudEnabled')).toBe(true);
  });

  it('answers the route of the running segment to the main window only', async () => {
    const t = setup();
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE, mainPage, 'seg-1')).toBe('cloud');
    expect(() => t.ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE, overlayEvent, 'seg-1')).toThrow('app/main-window-only: live-transcript:get-recording-route');
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE, mainPage, '')).toBeNull();
    // 201 characters, one more than MAX_RECORDING_ID_LENGTH allows. Like the empty, numeric and
    // absent ids around it, this gives null and not an error.
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE, mainPage, 'x'.repeat(201))).toBeNull();
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE, mainPage, 42)).toBeNull();
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_RECORDING_ROUTE, mainPage)).toBeNull();
    // The general route and the availability are open to the overlay too; just the route of a
    // recording is kept to the main window.
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_ROUTE, overlayEvent)).toBe('cloud');
    expect(await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_AVAILABILITY, overlayEvent)).toMatchObject({ cloud: { state: 'available' } });
  });

  it('lets "settings:set" turn the cloud choice on only with a proof, and drops it after a region change without one', async () => {
    answer = { status: 200 };
    const t = setup('eu');
    t.values.set('liveCloudEnabled', false);
    t.values.set('liveTranscriptionEnabled', false);
    // A second registry for the settings handlers. They work on the same map and secret store as
    // the live handlers, so a proof stored through one counts for the other.
    const handlers = handlerRegistry();
    registerGeneralHandlers(handlers.registry, {
      logger,
      settings: { ...t.settings, setBatched: async (k: string, v: unknown) => t.settings.set(k, v), getAll: () => Object.fromEntries(t.values) },
      gate: { isWritableSettingKey: () => true, isValidSettingMutation: () => true },
      getPath: () => dir,
      userDataDir: dir,
      getFocusedWindow: () => null,
      dialog: {} as never,
      showItemInFolder: () => {},
      liveChoice: createLiveChoiceRules({ settings: t.settings, secrets: () => t.secrets, availability: (k) => liveTranscriptionAvailability('linux', 'x64', k, null) }),
    });
    const set = (key: string, value: unknown) => handlers.invoke(IPC.SETTINGS.SET, mainPage, key, value);
    // The key is stored but unchecked, so the request completes and the value stays false. The
    // live switch is refused next, as neither the cloud nor local models could serve it.
    await set('liveCloudEnabled', true);
    expect(t.values.get('liveCloudEnabled')).toBe(false);
    await set('liveTranscriptionEnabled', true);
    expect(t.values.get('liveTranscriptionEnabled')).toBe(false);

    await t.ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainPage);
    // The cloud choice goes first: with it off, the live switch was refused above.
    await set('liveCloudEnabled', true);
    await set('liveTranscriptionEnabled', true);
    expect([t.values.get('liveCloudEnabled'), t.values.get('liveTranscriptionEnabled')]).toEqual([true, true]);

    // The proof was made for "eu" and the fingerprint depends on the region, so it does not count
    // for "global". Both switches fall, though the key is the same.
    await set('cloudRegions', { assemblyai: 'global' });
    expect([t.values.get('liveCloudEnabled'), t.values.get('liveTranscriptionEnabled')]).toEqual([false, false]);
  });
});
