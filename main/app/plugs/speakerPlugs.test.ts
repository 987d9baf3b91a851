/*
 * Starts the speaker plug, alone or with the transcription plugs, and follows speaker names to the
 * places that keep them. Assignments travel through one hooks record to the metrics file, the chat
 * index, the voice backfill and the page, while live reports are stamped with the running
 * recording and end in a timeline file beside the audio. Services outside these plugs are replaced
 * by small stubs put into the slots after the start, which works because the slots are read when a
 * call comes in. The last case drives the live gate by hand.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { SpeakerProfileStore } from '../../database/speakerProfileStore.js';
import { SpeakerMetricsService, speakerMetricsPath } from '../../speakers/speakerMetricsService.js';
import { SpeakerTimelineService, speakerTimelineSidecarPath } from '../../speakers/speakerTimelineService.js';
import { audioToolkitFor } from './audioPlugs.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import { createSpeakerProfilesPlug, plugSpeakerProfiles } from './speakerPlugs.js';
import { LiveActivity } from '../../foundation/liveActivity.js';
import { plugModels, plugTranscriptionHandlers } from './transcriptionPlugs.js';
import { TranscriptStore } from '../../database/transcriptStore.js';
import pino from 'pino';

let harness: PlugHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

describe('speaker wiring in the start-up', () => {
  it('fills the store, the sidecar services and the hooks; ground truth goes to the metrics file beside the audio', async () => {
    const h = (harness = await startWithPlugs({ speakerProfileHandlers: plugSpeakerProfiles }));
    expect(h.slots.speakerProfiles).toBeInstanceOf(SpeakerProfileStore);
    expect(h.slots.speakerTimeline).toBeInstanceOf(SpeakerTimelineService);
    expect(h.slots.speakerMetrics).toBeInstanceOf(SpeakerMetricsService);
    // The store works on the database's own connection, so its writes and the library's go through
    // the same handle.
    expect((h.slots.speakerProfiles as SpeakerProfileStore).connection).toBe(h.database.getRawDb());

    const mix = join(h.storagePath, 'call.m4a');
    writeFileSync(mix, 'audio');
    const id = insertCompletedRecording(h, 'Call', mix, 10);
    // The metrics file is laid down by hand with one cluster, speaker-1; the assignment below has
    // to add groundTruth to it.
    writeFileSync(speakerMetricsPath(mix), JSON.stringify({ version: 1, recordingId: id, pipeline: {}, clusters: [{ speakerId: 'speaker-1' }] }));

    const hooks = h.slots.speakerAssignmentHooks!;
    hooks.onSpeakerProfilesChanged?.();
    // Checked before the other hooks run, so this single push can only come from
    // onSpeakerProfilesChanged.
    expect(h.pushes.map((p) => p.channel)).toEqual([IPC.SPEAKERS.CHANGED]);
    hooks.onTranscriptChanged?.(id);
    hooks.onSpeakersAssigned?.(id, [{ fromId: 'speaker-1', toId: 'Anna' }], 'manual');
    // The write runs behind the shared lock: a task queued after it sees its result.
    const kit = audioToolkitFor({ slots: h.slots, logger: pino({ level: 'silent' }) });
    // The order holds only if this toolkit shares its lock with the hooks, which is why it is
    // fetched over the same slots. Reading the file directly could come before the write.
    const text = await kit.withMetricsFileLock(mix, () => readFileSync(speakerMetricsPath(mix), 'utf8'));
    expect(JSON.parse(text)).toMatchObject({ groundTruth: { 'speaker-1': 'Anna' } });
  });

  it('stamps a speaker report with the running recording, and drops it without one', async () => {
    const h = (harness = await startWithPlugs({ speakerProfileHandlers: plugSpeakerProfiles }));
    const stamp = h.slots.stampSpeakerReport!;
    // No recording service is in the slot yet, so this report has no recording to belong to and
    // must leave no timeline behind.
    stamp([{ name: 'Anna', isSelf: false }], 'meet-extension');
    const timeline = h.slots.speakerTimeline as SpeakerTimelineService;
    expect(timeline.hasLiveTimeline('rec-1')).toBe(false);
    // The stub answers just the recording's id and the audio position. Put in after the start, it
    // is still found, since the stamp looks into the slot at each report.
    h.slots.audioRecordingService = { getCurrentMeetingId: () => 'rec-1', getCurrentAudioPositionMs: () => 2500 } as never;
    stamp([{ name: 'Anna', isSelf: false }], 'meet-extension');
    const mix = join(h.storagePath, 'run.m4a');
    writeFileSync(mix, 'audio');
    // One report opens Anna's interval at the stubbed position, 2500 ms, which becomes startSec
    // 2.5. No later report ends it, so finalize closes it at the length passed in, 10 seconds.
    const file = await timeline.finalize('rec-1', mix, 10);
    expect(file?.intervals).toEqual([{ name: 'Anna', startSec: 2.5, endSec: 10, isSelf: false }]);
    expect(existsSync(speakerTimelineSidecarPath(mix))).toBe(true);
    // The stub has no teardown methods, so it leaves the slot before the harness closes.
    h.slots.audioRecordingService = undefined;
  });

  it('registers the speaker channels and the three transcript channels, which report through the one hooks record', async () => {
    const h = (harness = await startWithPlugs({ models: plugModels, speakerProfileHandlers: plugSpeakerProfiles, transcriptionHandlers: plugTranscriptionHandlers }));
    // CHANGED is left out because it is pushed to the page and has no handler. The second argument
    // of expect names the channel in a failure.
    for (const channel of Object.values(IPC.SPEAKERS).filter((c) => c !== IPC.SPEAKERS.CHANGED)) expect(h.has(channel), channel).toBe(true);
    for (const channel of [IPC.TRANSCRIPTION.GET, IPC.TRANSCRIPTION.APPLY_SPEAKERS, IPC.TRANSCRIPTION.APPLY_SPEAKER_RANGE]) expect(h.has(channel), channel).toBe(true);
    const queued: string[] = [];
    const started: string[] = [];
    const wholeRecordings: string[] = [];
    // The two lists keep the kinds of indexing apart: queueTranscript for the transcript alone,
    // queueRecording for the whole recording.
    h.slots.chatService = { destroy: () => {}, queueTranscript: (id: string) => void queued.push(id), queueRecording: (id: string) => void wholeRecordings.push(id) } as never;
    h.slots.voiceBackfill = { start: () => void started.push('start'), stop: () => {}, idle: async () => {}, isRunning: () => false };
    h.settings.set('userName', 'Ich');
    const mix = join(h.storagePath, 'call.m4a');
    writeFileSync(mix, 'audio');
    const id = insertCompletedRecording(h, 'Call', mix, 10);
    // A second store over the same connection plants the transcript directly, so no transcription
    // has to run.
    const transcripts = new TranscriptStore({ logger: pino({ level: 'silent' }) });
    transcripts.initTranscriptsDb(h.database.getRawDb());
    transcripts.insertTranscriptWithSegments(id, { engine: 'local', modelId: 'm', plainText: 'Hallo', wordCount: 1 }, [{ text: 'Hallo', startMs: 0, endMs: 1500, speakerId: 'speaker-1' }]);
    // The one segment carries speaker-1, so one segment is updated and no fromId is left
    // unmatched.
    expect(await h.invoke(IPC.TRANSCRIPTION.APPLY_SPEAKERS, { recordingId: id, mappings: [{ fromId: 'speaker-1', toId: 'Anna' }] })).toEqual({ updatedSegments: 1, unmatchedFromIds: [] });
    expect(queued).toEqual([id]);
    // The chat's metadata source lists the speakers: it is indexed again with their new names.
    expect(wholeRecordings).toEqual([id]);
    // Only that the backfill was started matters here; the number of starts is left open.
    expect(started.length).toBeGreaterThan(0);
    expect(h.pushes.map((p) => p.channel)).toContain(IPC.SPEAKERS.CHANGED);
    const answer = await h.invoke<{ segments: Array<{ start: number; end: number; speakerId?: string; profileId?: string }> }>(IPC.TRANSCRIPTION.GET, id);
    // The test never creates a profile for Anna: the assignment above did, and the segment must
    // now point to its id.
    const anna = (await h.invoke<Array<{ id: string; name: string }>>(IPC.SPEAKERS.LIST)).find((p) => p.name === 'Anna')!;
    // Stored times are milliseconds and the answer gives seconds: endMs 1500 comes back as end
    // 1.5.
    expect(answer.segments).toEqual([expect.objectContaining({ start: 0, end: 1.5, speakerId: 'Anna', profileId: anna.id })]);
    // A rename on the Speakers screen changes the names in the transcript and in its metadata line.
    await h.invoke(IPC.SPEAKERS.RENAME, { fromName: 'Anna', toName: 'Anna Berg', profileId: anna.id });
    // The second entry comes from the rename, so each change queues the recording exactly once.
    expect(queued).toEqual([id, id]);
    expect(wholeRecordings).toEqual([id, id]);
    expect(await h.invoke(IPC.SPEAKERS.SUGGEST_SELF, id)).toEqual({ reason: 'track' });
  });

  it('answers "speakers:suggest-self" with "live" while the live gate is active, and computes once it is idle', async () => {
    // The function handed in runs its callback at once, so nothing the gate passes to it waits for
    // a timer.
    const gate = new LiveActivity((call) => call());
    const h = (harness = await startWithPlugs({ speakerProfileHandlers: createSpeakerProfilesPlug({ live: gate }) }));
    const mix = join(h.storagePath, 'solo.m4a');
    writeFileSync(mix, 'audio');
    const id = insertCompletedRecording(h, 'Solo', mix, 10);
    gate.setActive(true);
    // The same request for the same recording is made twice with only the gate changed, so the
    // differing reason can come from nothing else.
    expect(await h.invoke(IPC.SPEAKERS.SUGGEST_SELF, id)).toEqual({ reason: 'live' });
    gate.setActive(false);
    // The recording has no separate tracks.
    expect(await h.invoke(IPC.SPEAKERS.SUGGEST_SELF, id)).toEqual({ reason: 'track' });
    // No suggestion is being computed at this point; cancelling must still answer quietly instead
    // of failing.
    expect(await h.invoke(IPC.SPEAKERS.CANCEL_SELF_SUGGESTION, id)).toBeUndefined();
  });
});
