/*
 * Starts a harness with the speaker plug and checks what that plug leaves in the slots and what
 * those services write beside an audio file. The first test calls the assignment hooks and then
 * reads the metrics file; the second sends speaker reports through the stamp and finalizes the
 * timeline. Both work on real files in the harness's storage folder, and the harness is closed
 * after each test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../shared/ipcChannels.js';
import { SpeakerProfileStore } from '../database/speakerProfileStore.js';
import { SpeakerMetricsService, speakerMetricsPath } from '../services/speakerMetricsService.js';
import { SpeakerTimelineService, speakerTimelineSidecarPath } from '../services/speakerTimelineService.js';
import { audioToolkitFor } from './audioPlugs.js';
import { insertCompletedRecording, startWithPlugs, type PlugHarness } from './plugTestKit.js';
import { plugSpeakerProfiles } from './speakerPlugs.js';
import pino from 'pino';

/**
 * Held outside the tests so the cleanup can reach it even when an expectation throws halfway.
 */
let harness: PlugHarness | undefined;
afterEach(async () => {
  // Optional, because a start that rejects leaves the variable undefined.
  await harness?.close();
  harness = undefined;
});

describe('speaker wiring in the start-up', () => {
  it('fills the store, the sidecar services and the hooks; ground truth goes to the metrics file beside the audio', async () => {
    const h = (harness = await startWithPlugs({ speakerProfileHandlers: plugSpeakerProfiles }));
    expect(h.slots.speakerProfiles).toBeInstanceOf(SpeakerProfileStore);
    expect(h.slots.speakerTimeline).toBeInstanceOf(SpeakerTimelineService);
    expect(h.slots.speakerMetrics).toBeInstanceOf(SpeakerMetricsService);
    // Identity, not equality: the store must work on the library's own connection.
    expect((h.slots.speakerProfiles as SpeakerProfileStore).connection).toBe(h.database.getRawDb());

    const mix = join(h.storagePath, 'call.m4a');
    writeFileSync(mix, 'audio');
    const id = insertCompletedRecording(h, 'Call', mix, 10);
    // The cluster id equals the fromId of the mapping assigned below.
    writeFileSync(speakerMetricsPath(mix), JSON.stringify({ version: 1, recordingId: id, pipeline: {}, clusters: [{ speakerId: 'speaker-1' }] }));

    const hooks = h.slots.speakerAssignmentHooks!;
    hooks.onSpeakerProfilesChanged?.();
    // Compares the whole list, so an extra push from the start-up would fail here too.
    expect(h.pushes.map((p) => p.channel)).toEqual([IPC.SPEAKERS.CHANGED]);
    hooks.onTranscriptChanged?.(id);
    // The hook finds the audio path through the row inserted above and does not return the write's
    // promise, so there is nothing to await here.
    hooks.onSpeakersAssigned?.(id, [{ fromId: 'speaker-1', toId: 'Anna' }], 'manual');
    // The write runs behind the shared lock: a task queued after it sees its result.
    const kit = audioToolkitFor({ slots: h.slots, logger: pino({ level: 'silent' }) });
    const text = await kit.withMetricsFileLock(mix, () => readFileSync(speakerMetricsPath(mix), 'utf8'));
    expect(JSON.parse(text)).toMatchObject({ groundTruth: { 'speaker-1': 'Anna' } });
  });

  it('stamps a speaker report with the running recording, and drops it without one', async () => {
    const h = (harness = await startWithPlugs({ speakerProfileHandlers: plugSpeakerProfiles }));
    const stamp = h.slots.stampSpeakerReport!;
    // No recording has an id yet, so the stamp returns before it reaches the timeline.
    stamp([{ name: 'Anna', isSelf: false }], 'meet-extension');
    const timeline = h.slots.speakerTimeline as SpeakerTimelineService;
    expect(timeline.hasLiveTimeline('rec-1')).toBe(false);
    // The stamp was built earlier but reads this slot on each call, so filling it now is enough.
    // The position 2500 ms is divided by 1000 and noted as 2.5 s.
    h.slots.audioRecordingService = { getCurrentMeetingId: () => 'rec-1', getCurrentAudioPositionMs: () => 2500 } as never;
    stamp([{ name: 'Anna', isSelf: false }], 'meet-extension');
    const mix = join(h.storagePath, 'run.m4a');
    writeFileSync(mix, 'audio');
    const file = await timeline.finalize('rec-1', mix, 10);
    // No later report ends the interval, so it runs from 2.5 s to the duration of 10 s given to
    // finalize.
    expect(file?.intervals).toEqual([{ name: 'Anna', startSec: 2.5, endSec: 10, isSelf: false }]);
    expect(existsSync(speakerTimelineSidecarPath(mix))).toBe(true);
    h.slots.audioRecordingService = undefined;
  });
});
