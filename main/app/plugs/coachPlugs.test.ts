/*
 * Checks the two pure reads of the coach plugs, the context and the gate, against hand-filled
 * slots. No core is started: each test sets just the slots the function under test looks at.
 */
import { describe, expect, it } from 'vitest';
import { coachContextOf, isCoachActive } from './coachPlugs.js';
import { createServiceSlots, type ServiceSlots } from '../serviceSlots.js';

function slotsWithRecording(meetingId: string | null): ServiceSlots {
  const slots = createServiceSlots();
  slots.audioRecordingService = { getCurrentMeetingId: () => meetingId } as never;
  // Only 'm1' is known. Its two HTML paragraphs come back from the context as two lines of plain
  // text, 'Agenda\nPrice'.
  slots.databaseService = { getRecordingById: (id: string) => (id === 'm1' ? { title: 'Weekly', notes: '<p>Agenda</p><p>Price</p>' } : null) } as never;
  return slots;
}

describe('the coach context', () => {
  it('has no turns while the live coordinator slot is empty, and reads it at each use', () => {
    const slots = slotsWithRecording('m1');
    expect(coachContextOf(slots)).toEqual({ meetingId: 'm1', notes: 'Agenda\nPrice', turns: [], speakerNames: {}, selfSpeakerId: null });
    const turn = { id: 't', startMs: 0, endMs: 10, text: 'hi', speakerId: 'live-speaker-1', stability: 'finalized' as const };
    // Filled into the same slots object after the first read. The second call must see it without
    // anything being rebuilt, which fails if the coordinator is captured early.
    slots.liveCoordinator = {
      quit: () => {},
      liveTurns: (id: string) => (id === 'm1' ? [turn] : []),
      liveSpeakerNames: () => ({ 'live-speaker-1': 'Ann' }),
      liveSelfSpeaker: () => 'live-speaker-1',
      routeBound: () => {},
      discard: () => {},
      transcriptCommitted: () => {},
    };
    expect(coachContextOf(slots)).toMatchObject({ turns: [turn], speakerNames: { 'live-speaker-1': 'Ann' }, selfSpeakerId: 'live-speaker-1' });
  });

  it('is none without a current recording', () => {
    expect(coachContextOf(slotsWithRecording(null))).toBeNull();
  });
});

describe('isCoachActive', () => {
  // Both settings have to be on, and the text 'true' does not count as the boolean.
  it.each([
    [{ betaFeaturesEnabled: true, coachEnabled: true }, true],
    [{ betaFeaturesEnabled: true, coachEnabled: 'true' }, false],
    [{ betaFeaturesEnabled: false, coachEnabled: true }, false],
  ])('%j', (values, active) => {
    const slots = createServiceSlots();
    slots.settingsService = { get: (k: string) => (values as Record<string, unknown>)[k], set: () => {}, setBatched: async () => {}, writePending: () => {}, getAll: () => values, getFilePath: () => '/data/settings.json' };
    expect(isCoachActive(slots)).toBe(active);
  });

  it('is false before the settings store exists', () => {
    // Fresh slots hold no settings service, so the gate must answer false instead of throwing.
    expect(isCoachActive(createServiceSlots())).toBe(false);
  });
});
