import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import type { LiveTranscriptSnapshot } from '../../shared/liveVocabulary.js';
import { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import { liveRecoverySidecarPath } from '../foundation/liveRecoveryFile.js';
import { fileText, storedSnapshot } from '../live/testing/liveTestKit.js';
import { silentLogger } from '../database/testing/testDatabase.js';
import type { Db } from '../database/libraryContext.js';
import { createSpeakerAssignmentWriter, type AssignmentOrigin } from './speakerAssignmentWrites.js';
import { SpeakerMetricsService, speakerMetricsPath } from '../speakers/speakerMetricsService.js';
import { SpeakerTimelineService, speakerTimelineSidecarPath } from '../speakers/speakerTimelineService.js';
import { createProcessingCoordinator, diarizationOptionsFrom, previousSpeakerNamesFrom } from './createProcessingCoordinator.js';
import type { AsrResult, PipelineDiarizer } from './processingPipelineCoordinator.js';
import { liveGate, recordingWindow, scriptedAsr, testLibrary, type TestLibrary } from './testing/pipelineTestKit.js';

/**
 * A key absent from the record reads as undefined, which is how these tests express a setting that
 * was never stored.
 */
const settingsOf = (values: Record<string, unknown>) => ({ get: (key: string) => values[key] });

describe('diarization options from the settings', () => {
  // Out-of-range numbers are pulled to a limit: a threshold of 0.3 becomes 0.5, 1.2 becomes 0.95,
  // and a minimum gap of -1 becomes 0. Batch sizes are not adjusted: 48 is dropped while 64 is
  // kept. Text such as '0.7' and NaN leave their option out, and toEqual would also accept the key
  // being present as undefined.
  it.each([
    [{}, { enabled: true, speakerEmbeddings: true }],
    [{ diarizationThreshold: 0.3, diarizationCommunity1SegmentationBatchSize: 48 }, { enabled: true, speakerEmbeddings: true, clusterThreshold: 0.5 }],
    [
      { diarizationThreshold: 1.2, diarizationMinDurationOff: -1, diarizationCommunity1EmbeddingBatchSize: 64, voiceProfilesEnabled: false, diarizationEnabled: false },
      { enabled: false, speakerEmbeddings: false, clusterThreshold: 0.95, minDurationOff: 0, embeddingBatchSize: 64 },
    ],
    [{ diarizationThreshold: '0.7', diarizationMinDurationOff: Number.NaN }, { enabled: true, speakerEmbeddings: true }],
  ])('%o gives %o', (values, options) => {
    expect(diarizationOptionsFrom(settingsOf(values))).toEqual(options);
  });
});

describe('earlier names', () => {
  // Only live-1 has a name here, so the turn of live-2 must not produce an interval. The cast is
  // needed because the object holds just the fields this lookup uses.
  const snapshot = {
    turns: [
      { id: 't1', startMs: 0, endMs: 4000, text: 'a', speakerId: 'live-1', stability: 'finalized' },
      { id: 't2', startMs: 4000, endMs: 8000, text: 'b', speakerId: 'live-2', stability: 'finalized' },
    ],
    speakerNames: { 'live-1': 'Anna' },
  } as unknown as LiveTranscriptSnapshot;

  it('come from the live preview when the transcript holds no chosen name, and from the transcript otherwise', async () => {
    // A label like speaker-1 does not count as a chosen name, so the preview is consulted. Anna's
    // turn of 0 to 4000 ms comes back as 0 to 4 seconds, not as the 0 to 5 seconds of the
    // transcript segment.
    const placeholder = [{ id: 's', idx: 0, speakerId: 'speaker-1', startMs: 0, endMs: 5000, text: 'x' }];
    const fromPreview = previousSpeakerNamesFrom(undefined, () => placeholder, async () => snapshot);
    expect(await fromPreview('rec', '/a.m4a')).toEqual([{ name: 'Anna', startSec: 0, endSec: 4, isSelf: false }]);
    // With Carla in the transcript, her segment of 1000 to 5000 ms becomes 1 to 5 seconds and Anna
    // from the same preview does not appear.
    const chosen = [{ id: 's', idx: 0, speakerId: 'Carla', startMs: 1000, endMs: 5000, text: 'x' }];
    const fromTranscript = previousSpeakerNamesFrom(undefined, () => chosen, async () => snapshot);
    expect(await fromTranscript('rec', '/a.m4a')).toEqual([{ name: 'Carla', startSec: 1, endSec: 5, isSelf: false }]);
  });
});

/** Ten one-second words for each speaker, one after the other. */
function spokenBy(count: number): AsrResult {
  // Word i lasts from second i to i + 1, and each tenth word ends with a full stop. For two
  // speakers that is w0 to w19 over 20 seconds, with sentence ends at w9 and w19.
  const words = Array.from({ length: count * 10 }, (_, i) => ({ text: `w${i}${i % 10 === 9 ? '.' : ''}`, start: i, end: i + 1 }));
  return { words, text: words.map((w) => w.text).join(' '), language: 'de', durationSec: count * 10 };
}

/**
 * The change of speaker at second 10 falls exactly on the sentence end after w9, so no word
 * straddles two clusters. The tests expect the labels speaker-1 and speaker-2 in the transcript,
 * not A and B.
 */
const twoClusters: PipelineDiarizer = {
  isAvailable: async () => true,
  diarize: async () => ({
    segments: [
      { speakerId: 'A', startSec: 0, endSec: 10 },
      { speakerId: 'B', startSec: 10, endSec: 20 },
    ],
  }),
};

describe('production wiring of one job', () => {
  let lib: TestLibrary;
  let audio: string;
  let recordingId: string;
  let assigned: AssignmentOrigin[];
  // The sidecar paths are derived from the audio path, so it has to lie inside the library's own
  // directory. The length of 20 seconds matches what spokenBy(2) produces.
  beforeEach(() => {
    lib = testLibrary();
    audio = join(lib.dir, 'call.m4a');
    writeFileSync(audio, 'audio');
    recordingId = lib.addRecording(audio, 20);
    assigned = [];
  });
  afterEach(() => lib.close());

  // Secrets are the only thing a test varies; everything else is fixed, with assigned shared
  // through the enclosing scope and persisted handed back per build.
  function build(secrets: Record<string, string> = {}) {
    const raw = lib.database.getRawDb() as unknown as Db;
    const profiles = new SpeakerProfileStore({ logger: silentLogger() });
    profiles.initSpeakerProfilesDb(raw);
    // The same window object goes to the coordinator and to the test, so the test can wait for
    // messages the job pushes.
    const win = recordingWindow();
    const persisted: string[] = [];
    const coordinator = createProcessingCoordinator({
      db: lib.database as never,
      secrets: { get: (name) => secrets[name] },
      settings: settingsOf({ userName: 'Ich' }),
      asr: scriptedAsr({ result: spokenBy(2) }),
      getMainWindow: () => win,
      onTranscriptPersisted: (id) => void persisted.push(id),
      speakerTimeline: new SpeakerTimelineService({ logger: silentLogger() }),
      speakerMetrics: new SpeakerMetricsService({ logger: silentLogger() }),
      speakerAssignmentHooks: { onSpeakersAssigned: (_id, _m, origin) => void assigned.push(origin) },
      transcripts: lib.transcripts,
      assignments: createSpeakerAssignmentWriter({ transcripts: lib.transcripts, profiles, logger: silentLogger() }),
      models: { getModel: () => ({ engine: 'parakeet' }), isModelDownloaded: async () => true },
      diarizer: twoClusters,
      platform: 'win32',
      logger: silentLogger(),
      live: liveGate(false),
    });
    return { coordinator, win, persisted };
  }

  // Bounds are in seconds, unlike the millisecond bounds of stored segments. Call it before start,
  // because the running job loads this file.
  function timeline(intervals: Array<[string, number, number]>) {
    writeFileSync(
      speakerTimelineSidecarPath(audio),
      JSON.stringify({ version: 1, recordingId, source: 'meet-extension', intervals: intervals.map(([name, startSec, endSec]) => ({ name, startSec, endSec, isSelf: false })) }),
    );
  }

  it('a key stored as empty text counts as none', () => {
    const { coordinator } = build({ 'apiKey.deepgram': '', 'apiKey.elevenlabs': 'k' });
    // Deepgram's empty text must lead to the same state as an absent key, while one character is
    // enough to make ElevenLabs executable.
    const states = coordinator.resolveBackendStates();
    expect(states.find((s) => s.id === 'deepgram')).toMatchObject({ executable: false, reason: 'missing-api-key' });
    expect(states.find((s) => s.id === 'elevenlabs')).toMatchObject({ executable: true });
  });

  it('a first run writes confident platform names as automatic, proposes the rest and records the metrics', async () => {
    // Anna covers all ten seconds of the first cluster and is applied with confidence 1. Bob
    // covers 5.9 of the second cluster's ten seconds, which yields a proposal only, so speaker-2
    // stays in the transcript.
    timeline([['Anna', 0, 10], ['Bob', 10, 15.9]]);
    const { coordinator, win, persisted } = build();
    coordinator.start({ recordingId, backendId: 'local', modelId: 'm' });
    // The job goes on after start returns, so the store and the metrics file are read only once
    // this message has arrived.
    const [result] = await win.waitFor(IPC.PROCESSING.RESULT);
    expect(result!.payload.autoAppliedSpeakerNames).toMatchObject({ source: 'meet-extension', names: [{ speakerId: 'speaker-1', name: 'Anna', confidence: 1 }] });
    expect(result!.payload.speakerNameSuggestions).toMatchObject([{ speakerId: 'speaker-2', name: 'Bob' }]);
    expect(lib.segments(recordingId).map((s) => s.speakerId)).toEqual(['Anna', 'speaker-2']);
    expect(assigned).toEqual(['automatic']);
    expect(persisted).toEqual([recordingId]);
    const metrics = JSON.parse(readFileSync(speakerMetricsPath(audio), 'utf8'));
    expect(metrics).toMatchObject({ recordingId, pipeline: { backendKind: 'local', speakerCount: 2, diarized: true }, timeline: { intervalCount: 2, names: ['Anna', 'Bob'] } });
    expect(metrics.clusters).toHaveLength(2);
  });

  it('a reprocess restores the user’s names as manual and drops platform names for them', async () => {
    // No metrics file exists for this recording, so nothing marks Carla as applied by an earlier
    // run and she counts as the user's choice.
    lib.transcripts.insertTranscriptWithSegments(
      recordingId,
      { engine: 'parakeet', modelId: 'm', plainText: 'alt', wordCount: 2 },
      [
        { text: 'alt', startMs: 0, endMs: 10_000, speakerId: 'Carla' },
        { text: 'alt', startMs: 10_000, endMs: 20_000, speakerId: 'speaker-2' },
      ],
    );
    // Bob now covers the whole second cluster, unlike in the first-run test, so it is Carla's
    // presence that keeps him a mere proposal.
    timeline([['Anna', 0, 10], ['Bob', 10, 20]]);
    const { coordinator, win } = build();
    coordinator.start({ recordingId, backendId: 'local', modelId: 'm' });
    const [result] = await win.waitFor(IPC.PROCESSING.RESULT);
    expect(lib.segments(recordingId).map((s) => s.speakerId)).toEqual(['Carla', 'speaker-2']);
    // A single entry shows that no automatic assignment followed the manual one.
    expect(assigned).toEqual(['manual']);
    // The transcript held a chosen name: platform names are only proposed.
    expect(result!.payload.speakerNameSuggestions).toMatchObject([{ speakerId: 'speaker-2', name: 'Bob' }]);
    expect(result!.payload.autoAppliedSpeakerNames).toBeUndefined();
  });

  it('a first run takes the names the user gave in the live tab from the preview beside the audio, as manual', async () => {
    // No transcript is stored beforehand, so the preview is the only source of names. The second
    // live speaker is unnamed, and the second cluster therefore keeps its placeholder label.
    const preview = storedSnapshot(
      recordingId,
      [
        [0, 10_000, 'live-speaker-1'],
        [10_000, 20_000, 'live-speaker-2'],
      ],
      { speakerNames: { 'live-speaker-1': 'Anna' } },
    );
    writeFileSync(liveRecoverySidecarPath(audio), fileText(recordingId, preview));
    const { coordinator, win } = build();
    coordinator.start({ recordingId, backendId: 'local', modelId: 'm' });
    const [result] = await win.waitFor(IPC.PROCESSING.RESULT);
    expect(lib.segments(recordingId).map((s) => s.speakerId)).toEqual(['Anna', 'speaker-2']);
    expect(assigned).toEqual(['manual']);
    // Nothing is proposed for speaker-2 because this test writes no timeline sidecar.
    expect(result!.payload.speakerNameSuggestions).toBeUndefined();
  });

  it('without a timeline sidecar still writes the metrics block, with no timeline and no candidates', async () => {
    const { coordinator, win } = build();
    coordinator.start({ recordingId, backendId: 'local', modelId: 'm' });
    await win.waitFor(IPC.PROCESSING.RESULT);
    // Clusters come from the transcript segments and so exist without a timeline, whereas
    // candidates need its intervals and stay empty.
    const metrics = JSON.parse(readFileSync(speakerMetricsPath(audio), 'utf8'));
    expect(metrics).toMatchObject({ timeline: null, candidates: [], suggestions: [] });
    expect(metrics.clusters.map((c: { speakerId: string }) => c.speakerId)).toEqual(['speaker-1', 'speaker-2']);
  });
});
