import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type BridgeStub } from '../lib/bridge';
import { meeting } from '../testing/fixtures';
import { markSpeakerPromptSeen, isSpeakerPromptSeen } from './recordingStatusStore';
import { useMeetingsStore } from './meetingsStore';

function stubBridge(overrides: Partial<BridgeStub> = {}) {
  const bridge: BridgeStub = {
    getMeetings: vi.fn(async () => [meeting('a'), meeting('b')]),
    updateMeeting: vi.fn(async (id: string, fields: Record<string, unknown>) => meeting(id, fields)),
    createMeeting: vi.fn(async (fields) => meeting('new', { title: fields.title })),
    deleteMeeting: vi.fn(async () => ({ trashed: 3, permanentlyDeleted: 0, failed: 0 })),
    ...overrides,
  };
  setBridgeForTests(bridge);
  return bridge;
}

describe('meetingsStore', () => {
  beforeEach(() => {
    useMeetingsStore.setState({ meetings: [meeting('a'), meeting('b')], isLoading: false, error: null });
    vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('holds the newest recordings until the whole list came, and never puts them in place of it', async () => {
    useMeetingsStore.setState({ meetings: [], loaded: false });
    let answerAll: (list: ReturnType<typeof meeting>[]) => void = () => {};
    const bridge = stubBridge({
      getNewestMeetings: vi.fn(async () => [meeting('c'), meeting('b')]),
      getMeetings: vi.fn(() => new Promise<ReturnType<typeof meeting>[]>((resolve) => (answerAll = resolve))),
    });
    const whole = useMeetingsStore.getState().loadMeetings();
    await useMeetingsStore.getState().loadNewestMeetings(2);
    expect(bridge.getNewestMeetings).toHaveBeenCalledWith(2);
    expect(useMeetingsStore.getState()).toMatchObject({ loaded: false, meetings: [{ id: 'c' }, { id: 'b' }] });
    answerAll([meeting('c'), meeting('b'), meeting('a')]);
    await whole;
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['c', 'b', 'a']);
    // An answer of the newest that comes after the whole list leaves the whole list.
    await useMeetingsStore.getState().loadNewestMeetings(2);
    expect(useMeetingsStore.getState()).toMatchObject({ loaded: true, meetings: [{ id: 'c' }, { id: 'b' }, { id: 'a' }] });
  });

  it('asks for one whole list at a time: loads asked for meanwhile are one more, after it, that all of them wait for', async () => {
    const answers: Array<(list: ReturnType<typeof meeting>[]) => void> = [];
    const bridge = stubBridge({ getMeetings: vi.fn(() => new Promise<ReturnType<typeof meeting>[]>((resolve) => answers.push(resolve))) });
    const first = useMeetingsStore.getState().loadMeetings();
    const meanwhile = [useMeetingsStore.getState().loadMeetings(), useMeetingsStore.getState().loadMeetings()];
    expect(bridge.getMeetings).toHaveBeenCalledTimes(1);
    let settled = false;
    void Promise.all(meanwhile).then(() => (settled = true));
    answers[0]!([meeting('a')]);
    await vi.waitFor(() => expect(bridge.getMeetings).toHaveBeenCalledTimes(2));
    expect(settled).toBe(false);
    answers[1]!([meeting('n'), meeting('a')]);
    await Promise.all([first, ...meanwhile]);
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['n', 'a']);
    // Once that came, a load asks again.
    void useMeetingsStore.getState().loadMeetings();
    expect(bridge.getMeetings).toHaveBeenCalledTimes(3);
    answers[2]!([]);
  });

  it('makes no call for a blank title and cuts a long one to 100 characters', async () => {
    const bridge = stubBridge();
    await useMeetingsStore.getState().renameMeeting('a', '   ');
    expect(bridge.updateMeeting).not.toHaveBeenCalled();
    await useMeetingsStore.getState().renameMeeting('a', `  ${'x'.repeat(150)}`);
    expect(bridge.updateMeeting).toHaveBeenCalledWith('a', { title: 'x'.repeat(100) });
    expect(useMeetingsStore.getState().meetings[0]?.title).toBe('x'.repeat(100));
  });

  it('adds renamed and created records first but never adds through updateMeeting', async () => {
    stubBridge();
    await useMeetingsStore.getState().updateMeeting('zz', { title: 'Ghost' });
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['a', 'b']);
    await useMeetingsStore.getState().renameMeeting('zz', 'Found');
    await useMeetingsStore.getState().createMeeting({ title: 'Draft', date: 'now', duration: 0, participants: [] });
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['new', 'zz', 'a', 'b']);
  });

  it('puts imported recordings first without duplicates', async () => {
    stubBridge({
      recordings: {
        chooseImportFiles: vi.fn(),
        importAudioPaths: vi.fn(async () => ({ meetings: [meeting('i1'), meeting('b', { title: 'B again' })] })),
        importDroppedFiles: vi.fn(),
      },
    });
    await useMeetingsStore.getState().importAudioPaths(['/x/i1.m4a']);
    expect(useMeetingsStore.getState().meetings.map((m) => [m.id, m.title])).toEqual([
      ['i1', 'Meeting i1'],
      ['b', 'B again'],
      ['a', 'Meeting a'],
    ]);
  });

  it('records a failed load as an error and never throws', async () => {
    stubBridge({ getMeetings: vi.fn(async () => Promise.reject(new Error(''))) });
    await expect(useMeetingsStore.getState().loadMeetings()).resolves.toBeUndefined();
    expect(useMeetingsStore.getState()).toMatchObject({ error: 'Meetings konnten nicht geladen werden', isLoading: false });
    expect(useMeetingsStore.getState().meetings).toHaveLength(2);
  });

  it('passes a failed change on and keeps the list', async () => {
    stubBridge({ updateMeeting: vi.fn(async () => Promise.reject(new Error('meeting/not-found'))) });
    await expect(useMeetingsStore.getState().updateNotes('a', 'x')).rejects.toThrow('meeting/not-found');
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('clears the speaker prompt marker after a delete', async () => {
    stubBridge();
    markSpeakerPromptSeen('a');
    const result = await useMeetingsStore.getState().deleteMeeting('a');
    expect(result).toEqual({ trashed: 3, permanentlyDeleted: 0, failed: 0 });
    expect(isSpeakerPromptSeen('a')).toBe(false);
    expect(useMeetingsStore.getState().meetings.map((m) => m.id)).toEqual(['b']);
  });
});
