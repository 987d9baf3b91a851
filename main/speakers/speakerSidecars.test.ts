/*
 * Checks two services that keep JSON files for a recording, with paths derived from the audio
 * path: one for who spoke when, one for speaker metrics. Timeline cases feed live reports through
 * noteChange, sometimes cut a stretch out, and let finalize turn the reports into intervals on
 * disk. Metrics cases write processing runs and record names for clusters, then read the raw JSON
 * back to see what was kept, moved to previousRuns or dropped. The cases share the temporary
 * folder, audio path and capturing logger set up before each test, so none sees another's files or
 * messages.
 */
import { existsSync, linkSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMetricsFileLock } from '../audio/metricsFileLock.js';
import { metricsPathFor } from '../audio/audioSignalReport.js';
import { capturingLogger } from '../database/testing/speakerProfileTestKit.js';
import { SpeakerMetricsService, speakerMetricsPath, type SpeakerMetricsRun } from './speakerMetricsService.js';
import { MAX_SAMPLES, SpeakerTimelineService, speakerTimelineSidecarPath } from './speakerTimelineService.js';

let dir: string;
let audio: string;
let log: ReturnType<typeof capturingLogger>;
// The audio holds just the text 'audio'. That is enough because the services are tested on the
// file being there, which a metrics write requires, and not on its sound.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-sidecars-'));
  audio = join(dir, '2026-01-01 Weekly.m4a');
  writeFileSync(audio, 'audio');
  log = capturingLogger();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds the speaker list of one report, with nobody marked as self. Silence is reported as an
 * empty list.
 */
const say = (...names: string[]) => names.map((name) => ({ name, isSelf: false }));

describe('SpeakerTimelineService', () => {
  it('writes the sidecar with its members in order, staged and renamed', async () => {
    const timeline = new SpeakerTimelineService({ logger: log.logger });
    // The padded name has to come out trimmed. The empty report at 4 s closes the interval there;
    // without it Anna would run on to the 10 s passed to finalize.
    timeline.noteChange('rec-1', 0, say(' Anna '), 'meet-extension');
    timeline.noteChange('rec-1', 4, [], 'meet-extension');
    const file = await timeline.finalize('rec-1', audio, 10);
    const text = readFileSync(speakerTimelineSidecarPath(audio), 'utf8');
    // Comparing the text rather than the parsed object pins member order and the two-space indent,
    // which toEqual would let slip.
    expect(text).toBe(JSON.stringify({ version: 1, recordingId: 'rec-1', source: 'meet-extension', intervals: [{ name: 'Anna', startSec: 0, endSec: 4, isSelf: false }] }, null, 2));
    expect(file?.intervals).toHaveLength(1);
    expect(existsSync(`${speakerTimelineSidecarPath(audio)}.tmp`)).toBe(false);
    // finalize also gives up the live state, which is what later lets a continued recording start
    // a fresh part under the same id.
    expect(timeline.hasLiveTimeline('rec-1')).toBe(false);
  });

  it('takes out a left-out stretch: 10 A, 25 B, 32 C, 50 D cut at 20 s for 15 s give 10 A, 20 C, 35 D', async () => {
    const timeline = new SpeakerTimelineService({ logger: log.logger });
    for (const [at, name] of [[10, 'A'], [25, 'B'], [32, 'C'], [50, 'D']] as const) timeline.noteChange('rec', at, say(name), 'teams-web');
    // The cut covers 20 to 35 s. A (10 to 25) is shortened to end at 20, B (25 to 32) lies wholly
    // inside and vanishes, C is under way when the cut ends and so starts at 20, and D moves from
    // 50 to 35. The 60 given to finalize is already on the shortened clock, so D ends there
    // unshifted.
    timeline.cut('rec', [{ startSec: 20, durationSec: 15 }]);
    const file = await timeline.finalize('rec', audio, 60);
    expect(file!.intervals.map((i) => [i.name, i.startSec, i.endSec])).toEqual([
      ['A', 10, 20],
      ['C', 20, 35],
      ['D', 35, 60],
    ]);
  });

  it('ignores unusable reports, switches source only before the first name, and warns once per refused source', async () => {
    const timeline = new SpeakerTimelineService({ logger: log.logger });
    // An empty id, a negative time and NaN must each be ignored without opening a timeline.
    timeline.noteChange('', 1, say('X'), 'meet-extension');
    timeline.noteChange('rec', -1, say('X'), 'meet-extension');
    timeline.noteChange('rec', Number.NaN, say('X'), 'meet-extension');
    expect(timeline.hasLiveTimeline('rec')).toBe(false);
    // A silent report opens the timeline for teams-web but does not bind the source, so the named
    // report from meet-extension takes over. From then on teams-web is refused: two refusals give
    // one warning, and Anna's interval is not interrupted at 2 s.
    timeline.noteChange('rec', 0, [], 'teams-web');
    timeline.noteChange('rec', 1, say('Anna'), 'meet-extension');
    timeline.noteChange('rec', 2, say('Intruder'), 'teams-web');
    timeline.noteChange('rec', 3, say('Intruder'), 'teams-web');
    const file = await timeline.finalize('rec', audio, 5);
    expect(file).toMatchObject({ source: 'meet-extension', intervals: [{ name: 'Anna', startSec: 1, endSec: 5 }] });
    expect(log.messages().filter((m) => m === 'Sprecher-Zeitstrahl: Ereignis aus fremder Quelle verworfen')).toHaveLength(1);
  });

  it('drops the 20001st report with one warning', async () => {
    const timeline = new SpeakerTimelineService({ logger: log.logger });
    // Repeated reports of the same speaker count towards the cap too. If they were folded
    // together, the silence that follows would still fit and would end A at MAX_SAMPLES.
    for (let i = 0; i < MAX_SAMPLES; i++) timeline.noteChange('rec', i, say('A'), 'meet-extension');
    timeline.noteChange('rec', MAX_SAMPLES, [], 'meet-extension');
    timeline.noteChange('rec', MAX_SAMPLES + 1, [], 'meet-extension');
    const file = await timeline.finalize('rec', audio, MAX_SAMPLES + 100);
    expect(log.messages().filter((m) => m === 'Sprecher-Zeitstrahl abgeschnitten (Obergrenze erreicht)')).toHaveLength(1);
    // The silence came after the cap: A runs on to the end of the recording.
    expect(file!.intervals.map((i) => [i.name, i.startSec, i.endSec])).toEqual([['A', 0, MAX_SAMPLES + 100]]);
  });

  it('merges the parts of a continued recording and replaces a sidecar of another recording', async () => {
    writeFileSync(speakerTimelineSidecarPath(audio), JSON.stringify({ version: 1, recordingId: 'someone-else', source: 'teams-web', intervals: [{ name: 'Old', startSec: 0, endSec: 9, isSelf: false }] }));
    const timeline = new SpeakerTimelineService({ logger: log.logger });
    timeline.noteChange('rec', 0, say('Anna'), 'meet-extension');
    await timeline.finalize('rec', audio, 10);
    // The second part goes on counting from 10 s instead of starting again at 0. Its intervals
    // join those already on disk because the recording id matches, and the file takes the source
    // of the latest part. 'Old' belonged to another id and was dropped at the first finalize.
    timeline.noteChange('rec', 10, say('Bob'), 'teams-web');
    timeline.noteChange('rec', 15, [], 'teams-web');
    const file = await timeline.finalize('rec', audio, 20);
    expect(file).toMatchObject({ source: 'teams-web', intervals: [{ name: 'Anna', startSec: 0, endSec: 10 }, { name: 'Bob', startSec: 10, endSec: 15 }] });
    expect(await timeline.load(audio)).toEqual(file);
  });

  it('only silence writes nothing; a foreign format reads as none', async () => {
    const timeline = new SpeakerTimelineService({ logger: log.logger });
    timeline.noteChange('rec', 0, [], 'meet-extension');
    expect(timeline.hasLiveTimeline('rec')).toBe(true);
    expect(await timeline.finalize('rec', audio, 10)).toBeUndefined();
    expect(existsSync(speakerTimelineSidecarPath(audio))).toBe(false);
    writeFileSync(speakerTimelineSidecarPath(audio), JSON.stringify({ version: 2, intervals: [] }));
    expect(await timeline.load(audio)).toBeUndefined();
    expect(log.messages()).toContain('Sprecher-Zeitstrahl hat unerwartetes Format');
  });
});

/**
 * The number n becomes the last digit of the seconds, so it must stay between 0 and 9 for a valid
 * timestamp.
 */
const run = (recordingId = 'rec', n = 0): SpeakerMetricsRun => ({
  recordingId,
  createdAt: `2026-01-01T00:00:0${n}.000Z`,
  pipeline: { backendKind: 'local', modelId: 'm', diarized: true, speakerCount: 2 },
  timeline: null,
  clusters: [
    { speakerId: 'speaker-1', totalSec: 10, segmentCount: 2 },
    { speakerId: 'speaker-2', totalSec: 5, segmentCount: 1 },
    { speakerId: 'speaker-3', totalSec: 5, segmentCount: 1 },
  ],
  candidates: [],
  suggestions: [],
});

/**
 * Reads the stored file directly instead of through load, so the checks see the members exactly as
 * they lie on disk.
 */
const readMetrics = () => JSON.parse(readFileSync(speakerMetricsPath(audio), 'utf8')) as Record<string, unknown>;

describe('SpeakerMetricsService', () => {
  // A function and not a constant, because the describe body runs before beforeEach has set the
  // logger.
  const service = () => new SpeakerMetricsService({ logger: log.logger, withMetricsFileLock: createMetricsFileLock(metricsPathFor) });

  it('five reprocesses leave the newest run and four earlier ones, ground truth inside each', async () => {
    const metrics = service();
    writeFileSync(speakerMetricsPath(audio), JSON.stringify({ version: 1, recordingId: 'rec', audioSignal: { scope: 'recording' } }));
    // Six writes leave run 5 on top and push runs 0 to 4 down; with room for four, run 0 falls
    // out. The name recorded after a write belongs to that run and moves down with it, while
    // audioSignal stays at the top level.
    for (let i = 0; i < 6; i++) {
      await metrics.write(audio, run('rec', i));
      await metrics.recordGroundTruth(audio, [{ fromId: 'speaker-1', toId: `Name ${i}` }]);
    }
    const file = readMetrics();
    const previous = file.previousRuns as Array<Record<string, unknown>>;
    expect(previous.map((p) => p.createdAt)).toEqual(['2026-01-01T00:00:04.000Z', '2026-01-01T00:00:03.000Z', '2026-01-01T00:00:02.000Z', '2026-01-01T00:00:01.000Z']);
    expect(previous[0]).toMatchObject({ groundTruth: { 'speaker-1': 'Name 4' } });
    expect(file).toMatchObject({ createdAt: '2026-01-01T00:00:05.000Z', groundTruth: { 'speaker-1': 'Name 5' }, audioSignal: { scope: 'recording' } });
    expect(existsSync(`${speakerMetricsPath(audio)}.speaker.tmp`)).toBe(false);
  });

  it('Bob, then Bob → Robert, sets the cluster to Robert; automatic names are marked; a chain resolves against the state before', async () => {
    const metrics = service();
    await metrics.write(audio, run());
    await metrics.recordGroundTruth(audio, [{ fromId: 'speaker-1', toId: 'Bob' }, { fromId: 'speaker-2', toId: ' Bob ' }], 'automatic');
    // Here fromId is a name and not a cluster id, so it reaches both clusters called Bob. This
    // call is not automatic, so autoApplied keeps the names first applied.
    await metrics.recordGroundTruth(audio, [{ fromId: 'Bob', toId: 'Robert' }]);
    expect(readMetrics()).toMatchObject({ groundTruth: { 'speaker-1': 'Robert', 'speaker-2': 'Robert' }, autoApplied: { 'speaker-1': 'Bob', 'speaker-2': 'Bob' } });
    await metrics.recordGroundTruth(audio, [{ fromId: 'speaker-3', toId: 'Alice' }]);
    // Both entries look at the names held before the call. Just speaker-3 was Alice then, so it
    // becomes Carol, and speaker-1 stays Alice. Applied one after the other, speaker-1 would end
    // as Carol too.
    await metrics.recordGroundTruth(audio, [
      { fromId: 'speaker-1', toId: 'Alice' },
      { fromId: 'Alice', toId: 'Carol' },
    ]);
    expect(readMetrics().groundTruth).toEqual({ 'speaker-1': 'Alice', 'speaker-2': 'Robert', 'speaker-3': 'Carol' });
  });

  it('replaces a file of another recording whole, and creates nothing without a run or without the audio', async () => {
    const metrics = service();
    await metrics.recordGroundTruth(audio, [{ fromId: 'speaker-1', toId: 'Bob' }]);
    expect(existsSync(speakerMetricsPath(audio))).toBe(false);
    writeFileSync(speakerMetricsPath(audio), JSON.stringify({ version: 1, recordingId: 'other', pipeline: {}, audioSignal: {} }));
    // With a different recording id even audioSignal goes, though it survives a rewrite for the
    // same recording, and the old content is not kept as a previous run.
    await metrics.write(audio, run());
    expect(readMetrics()).not.toHaveProperty('audioSignal');
    expect(readMetrics()).not.toHaveProperty('previousRuns');
    rmSync(audio);
    rmSync(speakerMetricsPath(audio));
    await metrics.write(audio, run());
    expect(existsSync(speakerMetricsPath(audio))).toBe(false);
    expect(log.messages()).toContain('Sprecher-Messdaten verworfen — Aufnahme existiert nicht mehr');
  });

  // What reads as this recording's own metrics, with names a processing run would take as applied.
  const ownLooking = JSON.stringify({ version: 1, recordingId: 'rec', pipeline: { modelId: 'm' }, clusters: [{ speakerId: 'speaker-1', totalSec: 5, segmentCount: 1 }], autoApplied: { 'speaker-1': 'Mallory' }, previousRuns: [{ createdAt: 'then' }], audioSignal: { scope: 'recording' } });
  // Each entry places a file and returns a check to run later. The placing waits until the test
  // runs because the folder does not exist before beforeEach.
  const NOT_OURS = [
    ['a hard link to a file of the user’s', () => {
      const users = join(dir, 'kept by the user.json');
      writeFileSync(users, ownLooking);
      // Both paths now name the same file on disk, so writing in place through the metrics path
      // would change the user's copy as well.
      linkSync(users, speakerMetricsPath(audio));
      return () => expect(readFileSync(users, 'utf8')).toBe(ownLooking);
    }],
    ['text that is no JSON', () => {
      writeFileSync(speakerMetricsPath(audio), 'hello, not metrics');
      return () => undefined;
    }],
  ] as const;

  it.each(NOT_OURS)('%s is unreadable: nothing of it is taken, a ground truth adds nothing, a run writes a file of the core’s own', async (_what, place) => {
    const kept = place();
    const metrics = service();
    expect(await metrics.load(audio)).toBeUndefined();
    await metrics.recordGroundTruth(audio, [{ fromId: 'speaker-1', toId: 'Bob' }]);
    kept();
    await metrics.write(audio, run());
    const file = readMetrics();
    expect(file).toMatchObject({ recordingId: 'rec', createdAt: run().createdAt });
    for (const member of ['previousRuns', 'autoApplied', 'audioSignal', 'groundTruth']) expect(file).not.toHaveProperty(member);
    // A link count of 1 shows that the run put a new file at the path instead of writing into the
    // shared one.
    expect(statSync(speakerMetricsPath(audio)).nlink).toBe(1);
    kept();
  });

  it('100 concurrent writes and ground-truth updates end in valid JSON holding every entry', async () => {
    const metrics = service();
    await metrics.write(audio, run());
    const calls: Array<Promise<void>> = [];
    for (let i = 0; i < 100; i++) {
      // Calls 0, 10, up to 90 write a run, and the other 90 add one name each, none awaited before
      // the next starts. Applied in call order, the last run (90) holds c-91 to c-99, and the four
      // before it hold nine names each.
      calls.push(i % 10 === 0 ? metrics.write(audio, { ...run(), clusters: [...run().clusters, ...Array.from({ length: 100 }, (_, k) => ({ speakerId: `c-${k}`, totalSec: 1, segmentCount: 1 }))] }) : metrics.recordGroundTruth(audio, [{ fromId: `c-${i}`, toId: `N${i}` }]));
    }
    await Promise.all(calls);
    const file = readMetrics();
    const truth = file.groundTruth as Record<string, string>;
    // Every update after the last run write is in the current run; the ones before it went to previousRuns.
    expect(Object.keys(truth).sort()).toEqual(Array.from({ length: 9 }, (_, k) => `c-${91 + k}`).sort());
    const previous = file.previousRuns as Array<{ groundTruth: Record<string, string> }>;
    expect(previous.map((p) => Object.keys(p.groundTruth).length)).toEqual([9, 9, 9, 9]);

    // No run is written in between, so the names add up: 9 + 100 = 109. A lost update would lower
    // the count. The g- ids match no cluster of the run and are stored all the same.
    await Promise.all(Array.from({ length: 100 }, (_, i) => metrics.recordGroundTruth(audio, [{ fromId: `g-${i}`, toId: `G${i}` }])));
    expect(Object.keys(readMetrics().groundTruth as object)).toHaveLength(109);
  });
});
