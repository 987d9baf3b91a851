/*
 * Checks the reason and the proposed speaker that `decideSelfSpeaker` gives for synthetic level
 * tracks. A base scenario yields a clear proposal, and each case changes just enough of it to
 * reach another outcome or to sit on a threshold. Every call of the builder makes new arrays and
 * segments, so changes do not leak between cases.
 */
import { describe, expect, it } from 'vitest';
import { decideSelfSpeaker, type SelfSpeakerInput, type SelfSpeakerSegment } from './selfSpeakerRule.js';

/**
 * 60 s at 100 frames per second.
 */
const FRAMES = 6000;

/**
 * Drops the `readonly` of the segment list so that cases can push segments.
 */
type Scenario = Omit<SelfSpeakerInput, 'segments'> & { segments: SelfSpeakerSegment[] };

/** 60 s: the user (speaker-1) talks 0–30 s into the microphone, the far side (speaker-2) 30–60 s over the system track. */
function scenario(change: (s: { mic: number[]; sys: number[]; input: Scenario }) => void = () => {}): SelfSpeakerInput {
  // -60 dB lies below the -45 dB floor, so an untouched frame counts as silence.
  const mic = new Array<number>(FRAMES).fill(-60);
  const sys = new Array<number>(FRAMES).fill(-60);
  for (let f = 0; f < 3000; f++) mic[f] = -20;
  // Gives exactly 3000 active system frames, the minimum of 30 s. Losing a single one, by level or
  // by a shorter list, ends in `no-system-speech`.
  for (let f = 3000; f < FRAMES; f++) sys[f] = -20;
  const segments: SelfSpeakerSegment[] = [
    { speakerId: 'speaker-1', startMs: 0, endMs: 30_000 },
    { speakerId: 'speaker-2', startMs: 30_000, endMs: 60_000 },
  ];
  // The input holds the same arrays that `change` receives, so writing into `mic` or `sys` alters
  // the input; a shortened copy has to be assigned to `input.micDb`.
  const input: Scenario = { micDb: mic, systemDb: sys, segments, echoBleed: { detected: false }, platform: [], userName: 'Anna' };
  change({ mic, sys, input });
  return input;
}

/**
 * `to` is exclusive, and the list is changed in place.
 */
const fill = (list: number[], from: number, to: number, value: number) => list.fill(value, from, to);

describe('decideSelfSpeaker', () => {
  // With the system at -46 dB and the microphone at -40 dB the margin is exactly 6 and still
  // counts; at -45.5 dB it is 5.5, no frame is own and the score is 0. The segment without a
  // speaker covers speaker-1's frames a second time, so none of them is weighed and only speaker-2
  // remains. A start of 1015 ms rounds to frame 102, leaving 600 - 102 = 498 frames, under the 500
  // a candidate needs.
  it.each<[string, SelfSpeakerInput, string, string?]>([
    ['a clear case', scenario(), 'proposed', 'speaker-1'],
    ['no echo measurement', scenario(({ input }) => (input.echoBleed = null)), 'bleed-unmeasured'],
    ['an echo found', scenario(({ input }) => (input.echoBleed = { detected: true })), 'echo-bleed'],
    ['the user name on a segment, case and blanks aside', scenario(({ input }) => ((input.userName = ' ANNA '), input.segments.push({ speakerId: 'anna', startMs: 0, endMs: 1 }))), 'already-named'],
    ['a blank user name never names', scenario(({ input }) => ((input.userName = '  '), input.segments.push({ speakerId: '', startMs: 0, endMs: 0 }))), 'proposed', 'speaker-1'],
    ['2999 system frames', scenario(({ sys }) => (sys[3000] = -45)), 'no-system-speech'],
    ['one speaking cluster', scenario(({ input }) => (input.segments[1]!.speakerId = 'speaker-1')), 'few-candidates'],
    ['a segment without speaker over the user’s time', scenario(({ input }) => input.segments.push({ startMs: 0, endMs: 30_000 })), 'few-candidates'],
    ['both clusters loud at the microphone', scenario(({ mic }) => fill(mic, 3000, FRAMES, -10)), 'several-above'],
    ['a margin of 5 dB', scenario(({ sys }) => fill(sys, 0, 3000, -25)), 'none-above'],
    ['a margin of exactly 6 dB below the floor', scenario(({ mic, sys }) => (fill(mic, 0, 3000, -40), fill(sys, 0, 3000, -46))), 'proposed', 'speaker-1'],
    ['microphone -40 against system -45.5', scenario(({ mic, sys }) => (fill(mic, 0, 3000, -40), fill(sys, 0, 3000, -45.5))), 'none-above'],
    ['the candidate already carries a name', scenario(({ input }) => ((input.userName = ''), (input.segments[0]!.speakerId = 'Bernd'))), 'already-named'],
    ['the platform marks another cluster as the user', scenario(({ input }) => (input.platform = [{ speakerId: 'speaker-2', name: 'X', isSelf: true }])), 'platform-conflict'],
    ['the platform names the proposal someone else', scenario(({ input }) => (input.platform = [{ speakerId: 'speaker-1', name: 'Bernd', isSelf: false }])), 'platform-conflict'],
    ['the platform names the proposal by the user’s name', scenario(({ input }) => (input.platform = [{ speakerId: 'speaker-1', name: ' anna', isSelf: false }])), 'proposed', 'speaker-1'],
    // 1005 / 1000 × 100 lies just below 100.5: the segment starts at frame 100 and holds exactly 500 frames.
    ['a 1005 ms start at frame 100 leaves exactly 500 frames', scenario(({ input }) => (input.segments[0] = { speakerId: 'speaker-1', startMs: 1005, endMs: 6000 })), 'proposed', 'speaker-1'],
    ['a 1015 ms start leaves 498 frames', scenario(({ input }) => (input.segments[0] = { speakerId: 'speaker-1', startMs: 1015, endMs: 6000 })), 'few-candidates'],
    ['level lists cut to the shorter one', scenario(({ input, mic }) => (input.micDb = mic.slice(0, 5999))), 'no-system-speech'],
  ])('%s', (_name, input, reason, speakerId) => {
    const decision = decideSelfSpeaker(input);
    expect(decision.reason).toBe(reason);
    // Cases that omit the fourth value expect `undefined`: a refusal carries no speaker.
    expect(decision.speakerId).toBe(speakerId);
  });

  it('a microphone frame exactly at the floor with a silent system is skipped', () => {
    // Half of the user's frames at -45 dB: skipped, so the user still scores 1.0 over the rest.
    const input = scenario(({ mic }) => fill(mic, 0, 1500, -45));
    // 1500 of the 3000 frames remain, all own, which is still above the 500-frame minimum.
    expect(decideSelfSpeaker(input)).toEqual({ speakerId: 'speaker-1', reason: 'proposed' });
    // With the system just above the floor the same frames are active, and not own: 1000 own of 3000.
    const louder = scenario(({ mic, sys }) => (fill(mic, 0, 2000, -45), fill(sys, 0, 2000, -44)));
    // 1000 / 3000 is about 0.33, under the threshold of 0.55.
    expect(decideSelfSpeaker(louder).reason).toBe('none-above');
  });
});
