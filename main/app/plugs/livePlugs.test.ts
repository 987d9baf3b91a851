/*
 * Tests the live transcription plug with a real test database and an IPC registry that can call as
 * the main window or as the overlay. The first test covers who may ask for a stored preview and
 * what the plug answers without a key. The second runs local servers for the key check, the stream
 * and the model archive, and goes through key check, a cloud recording of two segments and model
 * download in that order. The last one pins the licence folder. Every test gets a new directory
 * and database, and the module-level model sources are reset afterwards.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SafeStorage } from '../../../host/safeStorage.js';
import { StreamingStandIn } from '../../../host/testing/streamingStandIn.js';
import { DEFAULT_PROVIDER_HOST_TABLE } from '../../network/providerHosts.js';
import { IPC } from '../../../shared/ipcChannels.js';
import { CloudLiveKeyCheck, KEY_CHECK_ENTRY, cloudLiveKeyFingerprint } from '../../live/cloudLiveKeyCheck.js';
import type { LiveTranscriptionCoordinator } from '../../live/liveTranscriptionCoordinator.js';
import type { LiveModelDownloadProgress } from '../../../shared/records/liveRecords.js';
import { setLiveModelPinsSource, setLiveModelsDirSource } from '../../live/liveAvailability.js';
import { SecretStore } from '../../security/SecretStore.js';
import { hostTableFor, json, startStandIn } from '../../languageModels/testing/providerStandIns.js';
import { MODEL_INTEGRITY_MARKER } from '../../transcription/integrityMarker.js';
import { sha256Of, startModelServer } from '../../transcription/testing/modelServer.js';
import { buildZip } from '../../transcription/testing/zipBuilder.js';
import type { DatabaseService } from '../../database/DatabaseService.js';
import { openTestDatabase, removeDir, silentLogger, tempDir } from '../../database/testing/testDatabase.js';
import { createTrustedPages } from '../../foundation/trustedPages.js';
import { fileText, handlerRegistry, mainEvent, overlayEvent, recordingWindow, storedSnapshot } from '../../live/testing/liveTestKit.js';
import { createLiveTranscriptionPlug, liveLicensesDir, plugLiveTranscription } from './livePlugs.js';
import { plugModels } from './transcriptionPlugs.js';
import { createServiceSlots } from '../serviceSlots.js';
import type { StartupContext } from '../startupContext.js';

describe('the live transcription plug', () => {
  let dir: string;
  let db: DatabaseService;
  beforeEach(() => {
    dir = tempDir('velmora-live-plug-');
    db = openTestDatabase(dir);
  });
  afterEach(() => {
    // Both sources are held at module level and outlive a test. Without the reset, a later test
    // could look for models in a directory that is already removed.
    setLiveModelsDirSource(null);
    setLiveModelPinsSource(null);
    // The database is closed before the directory that holds it is removed.
    db.close();
    removeDir(dir);
  });

  it('serves a stored preview to the main window only, and only with the beta switch on', async () => {
    // The plug reads settings through this map, so a value changed halfway through the test takes
    // effect without building the plug again.
    const settings = new Map<string, unknown>([['betaFeaturesEnabled', false]]);
    const slots = createServiceSlots();
    const listeners: unknown[] = [];
    Object.assign(slots, {
      databaseService: db,
      settingsService: { get: (k: string) => settings.get(k), set: (k: string, v: unknown) => void settings.set(k, v) },
      audioRecordingService: { getCurrentRecordingId: () => null, getCurrentMeetingId: () => null, setLiveListener: (l: unknown) => void listeners.push(l) },
    });
    const win = recordingWindow();
    const ipc = handlerRegistry();
    const pages = createTrustedPages({ hostOrigin: () => 'http://127.0.0.1:4100', isDevelopment: () => false });
    plugLiveTranscription({
      slots,
      ipc: ipc.registry,
      guard: { pages },
      logger: silentLogger(),
      env: {},
      platform: 'linux',
      getMainWindow: () => win.window,
    } as unknown as StartupContext);

    const audio = path.join(dir, 'Call.m4a');
    writeFileSync(audio, 'a');
    const rec = db.createImportedRecording({ title: 'Call', createdAt: new Date().toISOString(), filePath: audio, fileSize: 1, durationSeconds: 5, format: 'm4a' });
    // The preview lies beside the audio under the same base name, Call.m4a and Call.live-preview.
    // Its content carries the recording's id, so the row has to be created first.
    writeFileSync(path.join(dir, 'Call.live-preview'), fileText(rec.id, storedSnapshot(rec.id, [[0, 1_000]])));

    // With the switch off the main window gets an ordinary answer, not an error.
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, mainEvent, rec.id)).toBe('refused');
    settings.set('betaFeaturesEnabled', true);
    // The overlay is turned away by a synchronous throw, hence the wrapping function instead of an
    // awaited rejection. The switch is already on here, so the sender alone is the cause.
    expect(() => ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, overlayEvent, rec.id)).toThrow('app/main-window-only: live-transcript:request-preview');
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.REQUEST_PREVIEW, mainEvent, rec.id)).toBe('sent');
    // "sent" is just the answer; the snapshot itself travels as a push to the window. A single
    // entry also shows that the two turned-away requests pushed nothing.
    expect(win.sent.map((s) => s.channel)).toEqual([IPC.LIVE_TRANSCRIPT.SNAPSHOT]);
    // A stored preview does not make its speakers renameable: with no live session running the
    // answer is false.
    expect(ipc.invoke(IPC.LIVE_TRANSCRIPT.RENAME_SPEAKER, mainEvent, { meetingId: rec.id, speakerId: 'live-speaker-1', name: 'Ann' })).toBe(false);

    // Without a secret store no key is stored: the check answers "missing api key" and a start takes no live route.
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_ROUTE, overlayEvent)).toBeNull();
    // The status is null because the check ends before there is an HTTP answer to report.
    expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainEvent)).toEqual({ ok: false, status: null, reason: 'config', message: 'missing api key' });
    // Without a route the decision is still an object, with both fields null, so a start can be
    // bound to it in the same way.
    expect(slots.liveRoutes?.latch.decideStart()).toEqual({ route: null, cloudRegion: null });

    // The one coordinator is the recording engine's live listener; without a session no PCM session opens.
    expect(listeners).toEqual([slots.liveCoordinator]);
    // The main window may call this channel, so the null comes from the missing session and not
    // from the sender check.
    expect(await ipc.invoke(IPC.LIVE_PCM.OPEN_SESSION, mainEvent, { recordingId: 'seg-1', sources: ['mic'] })).toBeNull();
  });

  it('checks the stored key, streams a cloud recording to the provider and downloads the live models through the support installer', async () => {
    const keyEndpoint = await startStandIn();
    const streaming = await StreamingStandIn.start();
    keyEndpoint.on('GET', '/v2/transcript', json(200, {}));
    const ID = 'nemotron-asr-streaming-sherpa-int8';
    const FILE = `live-${ID}.zip`;
    // Each entry's content is its own file name, which lets the test recognise tokens.txt after
    // unpacking. The entries sit in a folder named after the model, as the installed folder is.
    const archive = buildZip(['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'].map((f) => ({ name: `${ID}/${f}`, data: f })));
    const models = await startModelServer({ [FILE]: archive });
    try {
      const licenses = path.join(dir, 'legal');
      mkdirSync(path.join(licenses, ID), { recursive: true });
      // The hash and size are taken from the archive just built, so the download can match its
      // manifest. The file name has to be the one the model server offers.
      writeFileSync(
        path.join(licenses, ID, 'model-manifest.json'),
        JSON.stringify({ mirror: { status: 'mirrored', fileName: FILE, sha256: sha256Of(archive), bytes: archive.length } }),
      );
      const settings = new Map<string, unknown>([
        ['betaFeaturesEnabled', true],
        ['liveTranscriptionEnabled', true],
        ['liveCloudEnabled', true],
        ['cloudRegions', { assemblyai: 'eu' }],
      ]);
      // Writes to the test directory, so a second store opened there later can show what was
      // really saved.
      const secretStore = new SecretStore({ dataDir: dir, logger: silentLogger(), safeStorage: new SafeStorage(dir) });
      secretStore.set('apiKey.assemblyai', 'key-1234567890');
      const slots = createServiceSlots();
      Object.assign(slots, {
        databaseService: db,
        secretStore,
        cloudLiveKeyCheck: new CloudLiveKeyCheck(secretStore),
        settingsService: { get: (k: string) => settings.get(k), set: (k: string, v: unknown) => void settings.set(k, v), getAll: () => Object.fromEntries(settings) },
      });
      const win = recordingWindow();
      const ipc = handlerRegistry();
      const pushes: { channel: string; args: unknown[] }[] = [];
      // VELMORA_SERVER_URL points the model download at the local server, and notifyMainWindow
      // keeps every push for the progress check at the end.
      const ctx = {
        slots,
        ipc: ipc.registry,
        guard: { pages: createTrustedPages({ hostOrigin: () => 'http://127.0.0.1:4100', isDevelopment: () => false }) },
        logger: silentLogger(),
        platform: 'linux',
        userDataDir: dir,
        env: { VELMORA_SERVER_URL: models.url },
        host: { app: { isPackaged: false } },
        getMainWindow: () => win.window,
        notifyMainWindow: (channel: string, ...args: unknown[]) => (pushes.push({ channel, args }), true),
      } as unknown as StartupContext;
      // Runs on the same context ahead of the live plug, whose model download goes through the
      // support installer.
      plugModels(ctx);
      createLiveTranscriptionPlug({
        keyTest: { hosts: hostTableFor(keyEndpoint.origin), timeoutMs: 2_000, isUrlAllowed: (_r, _e, u) => new URL(u).origin === keyEndpoint.origin },
        licensesDir: licenses,
        cloudLive: {
          hostTable: {
            ...DEFAULT_PROVIDER_HOST_TABLE,
            assemblyai: {
              eu: { api: keyEndpoint.origin, streaming: streaming.streamingUrl },
              global: { api: keyEndpoint.origin, streaming: streaming.streamingUrl.replace('/v3/ws', '/global/v3/ws') },
            },
          },
        },
      })(ctx);

      expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.VALIDATE_CLOUD_KEY, mainEvent)).toEqual({ ok: true, status: 200 });
      // One request was made, and it carries the bare key with no "Bearer" in front.
      expect(keyEndpoint.hits('/v2/transcript').map((r) => r.headers.authorization)).toEqual(['key-1234567890']);
      // A new store reads the entry from disk, so the result of the check outlives the instance
      // that wrote it. The fingerprint is made from the key and the region together.
      expect(new SecretStore({ dataDir: dir, logger: silentLogger(), safeStorage: new SafeStorage(dir) }).get(KEY_CHECK_ENTRY)).toBe(cloudLiveKeyFingerprint('key-1234567890', 'eu'));
      // With the three switches on and a checked key stored, the route is "cloud"; the first test
      // got null here.
      expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_ROUTE, mainEvent)).toBe('cloud');

      // A recording started on the cloud route gets its session: the stored key goes to the provider's stream.
      const audio = path.join(dir, 'Live.m4a');
      writeFileSync(audio, 'a');
      const rec = db.createImportedRecording({ title: 'Live', createdAt: new Date().toISOString(), filePath: audio, fileSize: 1, durationSeconds: 5, format: 'm4a' });
      const latch = slots.liveRoutes!.latch;
      // The decision is taken and bound to the recording before its first segment starts, so the
      // coordinator finds a route for that meeting id.
      latch.bindStart({ meetingId: rec.id }, latch.decideStart());
      const coordinator = slots.liveCoordinator as LiveTranscriptionCoordinator;
      coordinator.onSegmentStart({ meetingId: rec.id, segmentId: 'seg-1', offsetMs: 0 });
      coordinator.routeBound(rec.id);
      // The connection opens asynchronously, so the test waits for the count and not for a fixed
      // time.
      await streaming.until(() => streaming.connections.length === 1);
      expect(streaming.last.headers.authorization).toBe('key-1234567890');
      // The recording's row names provider and region in one value, here assemblyai with eu.
      expect(db.getRecordingById(rec.id)?.liveBackends).toEqual(['assemblyai_eu']);
      // The region set while the recording runs does not reach it: its next segment streams to the region it started with.
      settings.set('cloudRegions', { assemblyai: 'global' });
      // The first segment ends as suspended and the next starts at 5,000 ms, like a pause and
      // resume within one recording.
      coordinator.onSegmentEnd({ segmentId: 'seg-1', reason: 'suspend', systemEndFrame: null, systemWavFrames: null, systemSampleRate: null });
      coordinator.onSegmentStart({ meetingId: rec.id, segmentId: 'seg-2', offsetMs: 5_000 });
      coordinator.routeBound(rec.id);
      // The second segment opens a connection of its own; the count would stay at 1 if the first
      // were used again.
      await streaming.until(() => streaming.connections.length === 2);
      // Had the new setting reached the running recording, the second path would be /global/v3/ws.
      expect(streaming.connections.map((c) => c.url.pathname)).toEqual(['/v3/ws', '/v3/ws']);
      // Two segments on the same backend leave one entry, not two.
      expect(db.getRecordingById(rec.id)?.liveBackends).toEqual(['assemblyai_eu']);
      // Ends the coordinator's work while the streaming server is still up.
      coordinator.quit();

      expect(() => ipc.invokeAsPage(IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS, overlayEvent)).toThrow('app/main-window-only: live-transcript:download-models');
      // The installed files are read right after this await, so the answer has to come after
      // unpacking and not at the start of the download.
      expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.DOWNLOAD_MODELS, mainEvent)).toEqual({ ok: true });
      const folder = path.join(dir, 'models', 'live', ID);
      // The marker holds the archive's SHA-256 and a line break, the same hash the manifest gave.
      expect(readFileSync(path.join(folder, MODEL_INTEGRITY_MARKER), 'utf8')).toBe(`${sha256Of(archive)}\n`);
      // The file lies directly in the model's folder: the archive's own top folder is not nested
      // inside it a second time.
      expect(readFileSync(path.join(folder, 'tokens.txt'), 'utf8')).toBe('tokens.txt');
      // Pushes from both plugs land in the same list, so they are filtered by channel first.
      const progress = pushes.filter((p) => p.channel === IPC.LIVE_TRANSCRIPT.MODEL_DOWNLOAD_PROGRESS).map((p) => p.args[0] as LiveModelDownloadProgress);
      // The last report must be "done" with downloaded equal to total, both the archive's full
      // length.
      expect(progress.at(-1)).toEqual({ status: 'done', downloaded: archive.length, total: archive.length });
      // The local route stays closed as shipped, whatever is installed.
      expect(await ipc.invoke(IPC.LIVE_TRANSCRIPT.GET_AVAILABILITY, mainEvent)).toMatchObject({ models: { state: 'not_available' } });
    } finally {
      // Runs after a failed expectation too; otherwise the local servers would keep their ports
      // open past the test.
      await streaming.stop();
      await keyEndpoint.close();
      await models.close();
    }
  });

  it.each([
    [true, path.join('/app', 'resources', 'licenses')],
    [false, path.join('/checkout', 'resources', 'legal')],
  ])('finds the shipped manifests of an install (%s) at %s', (packaged, expected) => {
    // Both rows pass the same two folders, so the flag alone decides: an install uses "licenses"
    // under its resources path, a checkout uses resources/legal under its own root.
    expect(liveLicensesDir(packaged, path.join('/app', 'resources'), '/checkout')).toBe(expected);
  });
});
