/*
 * These tests call nameSpeakers with fake dependencies and check which names are written, which
 * come back as proposals and in what order the steps run. The context helper records each write
 * and the metrics call, and a test swaps in the dependency it is about. Speech is built from words
 * with known times, so each confidence can be worked out by hand from how much of a speaker's time
 * a name covers. Timeouts run on a manual clock, so the grace period passes without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { silentLogger } from '../database/testing/testDatabase.js';
import type { PipelineSummary } from '../speakers/speakerMetricsService.js';
import type { AssignedWord, SpeakerNameInterval } from './liveSpeakerAttribution.js';
import { METRICS_WRITE_GRACE_MS, nameSpeakers, type NameMapping, type NamingContext, type SpeakerNamingDeps } from './speakerNaming.js';
import { manualClock } from './testing/pipelineTestKit.js';
import type { SpeakerNameSuggestion } from '../../shared/records/processingRecords.js';

/** Ten one-second words per speaker, the speakers one after the other. */
function words(...speakers: string[]): AssignedWord[] {
  // Speaker number s (from 0) talks from s × 10 to s × 10 + 10 seconds, so the second one fills
  // 10–20 s.
  return speakers.flatMap((speakerId, s) => Array.from({ length: 10 }, (_, i) => ({ speakerId, startMs: (s * 10 + i) * 1000, endMs: (s * 10 + i + 1) * 1000 })));
}

const suggestion = (speakerId: string, name: string, confidence: number): SpeakerNameSuggestion => ({ speakerId, name, confidence, isSelf: false });
const interval = (name: string, startSec: number, endSec: number): SpeakerNameInterval => ({ name, startSec, endSec, isSelf: false });
const SUMMARY: PipelineSummary = { backendKind: 'local', modelId: 'm', diarized: true, speakerCount: 2 };

/**
 * The given deps are spread over the defaults, so a test that brings its own applySpeakerNames
 * leaves applied empty. Overrides replace whole top-level fields.
 */
function context(deps: SpeakerNamingDeps, overrides: Partial<NamingContext> = {}) {
  const applied: Array<{ mappings: NameMapping[]; origin: string }> = [];
  const order: string[] = [];
  const ctx: NamingContext = {
    deps: {
      applySpeakerNames: (_id, mappings, origin) => {
        order.push(`apply:${origin}`);
        applied.push({ mappings, origin });
        // Returning every mapping means each speaker had segments, so each name counts as written.
        return mappings;
      },
      recordSpeakerMetrics: async () => void order.push('metrics'),
      ...deps,
    },
    logger: silentLogger(),
    jobId: 'job-1',
    recordingId: 'rec-1',
    schedule: manualClock().schedule,
    throwIfQuitting: () => {},
    ...overrides,
  };
  return { ctx, applied, order };
}

describe('naming after processing', () => {
  // The limit for writing a name includes 0.6 itself.
  it('applies a 0.6 platform suggestion and reports it; 0.59 stays proposed; metrics come first', async () => {
    const { ctx, applied, order } = context({
      resolveSpeakerNames: async () => ({ source: 'meet-extension', suggestions: [suggestion('speaker-1', 'Anna', 0.6), suggestion('speaker-2', 'Bob', 0.59)] }),
    });
    const outcome = await nameSpeakers(ctx, '/a.m4a', words('speaker-1', 'speaker-2'), false, [], SUMMARY);
    expect(applied).toEqual([{ mappings: [{ fromId: 'speaker-1', toId: 'Anna', isSelf: false }], origin: 'automatic' }]);
    expect(outcome).toEqual({
      speakerNameSuggestions: [suggestion('speaker-2', 'Bob', 0.59)],
      autoAppliedSpeakerNames: { source: 'meet-extension', names: [suggestion('speaker-1', 'Anna', 0.6)] },
    });
    expect(order).toEqual(['metrics', 'apply:automatic']);
  });

  it('a reprocess restores the user’s names as manual, drops platform names for them and only proposes the rest', async () => {
    const { ctx, applied } = context({
      resolveSpeakerNames: async () => ({
        source: 'teams-web',
        suggestions: [suggestion('speaker-1', 'Anna', 0.9), suggestion('speaker-3', 'Carla', 0.8), suggestion('speaker-4', 'Eve', 0.9)],
      }),
    });
    // Carla covers all ten seconds of speaker-1 and is restored. Dora covers 5 of the 10 seconds
    // of speaker-2, which gives 0.5 and only a proposal.
    const previous = [interval('Carla', 0, 10), interval('Dora', 10, 15)];
    // Anna drops out because speaker-1 already has an earlier name, and the platform's Carla
    // because that name is taken. Eve conflicts with neither, but the true flag keeps even 0.9
    // from being written.
    const outcome = await nameSpeakers(ctx, '/a.m4a', words('speaker-1', 'speaker-2', 'speaker-3', 'speaker-4'), true, previous, SUMMARY);
    expect(applied).toEqual([{ mappings: [{ fromId: 'speaker-1', toId: 'Carla', isSelf: false }], origin: 'manual' }]);
    expect(outcome.speakerNameSuggestions).toEqual([suggestion('speaker-2', 'Dora', 0.5), suggestion('speaker-4', 'Eve', 0.9)]);
    expect(outcome.autoAppliedSpeakerNames).toBeUndefined();
  });

  it('earlier-name segments split at a pause of 1500 ms, not at 1499 ms', async () => {
    // The last word always ends at 3500 ms; a larger gap only moves its start.
    const spoken = (gapMs: number): AssignedWord[] => [
      { speakerId: 'speaker-1', startMs: 0, endMs: 1000 },
      { speakerId: 'speaker-1', startMs: 1000 + gapMs, endMs: 3500 },
    ];
    // Two live turns with the pause between them: split, the name covers all the speech;
    // joined, the pause counts as speech the name does not cover.
    const previous = [interval('Carla', 0, 1), interval('Carla', 2.5, 3.5)];
    const split = context({});
    // The outcome is empty although a name was written: restored names leave the proposals, and
    // only platform names are reported as auto-applied.
    expect(await nameSpeakers(split.ctx, '/a', spoken(1500), false, previous, SUMMARY)).toEqual({});
    expect(split.applied).toEqual([{ mappings: [{ fromId: 'speaker-1', toId: 'Carla', isSelf: false }], origin: 'manual' }]);
    const joined = context({});
    const outcome = await nameSpeakers(joined.ctx, '/a', spoken(1499), false, previous, SUMMARY);
    expect(joined.applied).toEqual([]);
    // Joined, the speech runs from 0 to 3.5 s and the name covers 2 s of it: 2 / 3.5 = 0.571,
    // below 0.6, so it is proposed and not written.
    expect(outcome.speakerNameSuggestions?.map((s) => [s.name, Math.round(s.confidence * 1000) / 1000])).toEqual([['Carla', 0.571]]);
  });

  it('a hanging metrics write holds the naming for 3 s and no longer', async () => {
    const clock = manualClock();
    const { ctx, applied } = context(
      {
        // This promise never settles, so only the scheduled grace period can let the naming go on.
        recordSpeakerMetrics: () => new Promise<void>(() => {}),
        resolveSpeakerNames: async () => ({ source: 'meet-extension', suggestions: [suggestion('speaker-1', 'Anna', 0.9)] }),
      },
      { schedule: clock.schedule },
    );
    let done = false;
    const naming = nameSpeakers(ctx, '/a', words('speaker-1'), false, [], SUMMARY).then((o) => ((done = true), o));
    // A short real wait lets the pending promise steps run, so the naming has reached its timer
    // before the checks.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(false);
    expect(clock.requested).toEqual([METRICS_WRITE_GRACE_MS]);
    // Firing the timer ends the wait, and the name is then written although the metrics never
    // finished.
    clock.advance(METRICS_WRITE_GRACE_MS);
    expect((await naming).autoAppliedSpeakerNames?.names).toHaveLength(1);
    expect(applied).toHaveLength(1);
  });

  it('failing reads, resolution and writes cost only names; the quit check fails before a write', async () => {
    const failing = () => Promise.reject(new Error('kaputt'));
    const { ctx } = context({
      resolveSpeakerNames: async () => ({ source: 'meet-extension', suggestions: [suggestion('speaker-1', 'Anna', 0.9)] }),
      recordSpeakerMetrics: failing,
      // Thrown synchronously, as the write itself is synchronous. The confident name is not lost:
      // it falls back to the proposals.
      applySpeakerNames: () => {
        throw new Error('write failed');
      },
    });
    expect(await nameSpeakers(ctx, '/a', words('speaker-1'), false, [], SUMMARY)).toEqual({ speakerNameSuggestions: [suggestion('speaker-1', 'Anna', 0.9)] });
    // With the platform lookup rejected and no earlier names there is nothing to propose, so the
    // outcome is empty.
    const broken = context({ resolveSpeakerNames: failing });
    expect(await nameSpeakers(broken.ctx, '/a', words('speaker-1'), false, [], SUMMARY)).toEqual({});
    const quitting = context(
      { resolveSpeakerNames: async () => ({ source: 'meet-extension', suggestions: [suggestion('speaker-1', 'Anna', 0.9)] }) },
      {
        // The quit check sits outside the block that catches write errors, so this error reaches
        // the caller, and it comes before the write, so applied stays empty.
        throwIfQuitting: () => {
          throw new Error('Die App wird beendet');
        },
      },
    );
    await expect(nameSpeakers(quitting.ctx, '/a', words('speaker-1'), false, [], SUMMARY)).rejects.toThrow('Die App wird beendet');
    expect(quitting.applied).toEqual([]);
  });
});
