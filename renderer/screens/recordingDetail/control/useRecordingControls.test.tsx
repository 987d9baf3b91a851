/*
 * Mounts the real detail page on an in-memory route and works its recording actions through the
 * rendered bar and naming dialog, with spies for the recorder's operations and a fake bridge. The
 * recorder's state is played by writing to the real status store, so a spy that stands for a stop
 * has to reset that store itself, or the case does it by hand. Toasts land in one list that is
 * compared as a whole, so an unexpected extra toast fails a case too. The stores are shared by the
 * whole module, which is why the recorder's status is reset before and after each case.
 */
import type { FinalizedRecording, StoppedRecording } from '../../../../shared/records/recordingRecords';
import { act } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../../i18n/i18n';
import { setBridgeForTests } from '../../../lib/bridge';
import type { Meeting } from '../../../../shared/records/libraryRecords';
import { AudioRecordingContext } from '../../../recorder/contexts';
import type { AudioRecordingOperations } from '../../../recorder/recorderControlTypes';
import { useLiveTranscriptStore } from '../../../stores/liveTranscriptStore';
import { useMeetingsStore } from '../../../stores/meetingsStore';
import { recordingStatusDefaults, useRecordingStatusStore } from '../../../stores/recordingStatusStore';
import { useUiStateStore } from '../../../stores/uiStateStore';
import { cleanup, click, flush, render } from '../../../testing/render';
import { RecordingDetail } from '../RecordingDetail';
import { fakeRecordingOperations } from './testing/fakeRecordingOperations';

const shown: Array<[string, string]> = [];
// vi.mock is hoisted above the imports, so this factory runs before `shown` is initialised. That
// works because the array is touched inside the functions, when a toast is raised, and not while
// the factory builds them.
vi.mock('../../../lib/toasts', () => ({
  toastSuccess: (key: string) => void shown.push(['success', key]),
  toastError: (key: string) => void shown.push(['error', key]),
  toastInfo: (key: string) => void shown.push(['info', key]),
  toastWarning: (key: string) => void shown.push(['warning', key]),
}));

/**
 * An open recording without a filePath, so it counts as never saved until a case adds one. Its 200
 * s differ from the recorder's seconds used below, which shows which of the two sources a clock
 * reading came from.
 */
const base: Meeting = {
  id: 'rec-1',
  title: 'Kundentermin',
  date: '2026-03-02T09:00:00.000Z',
  durationSeconds: 200,
  participants: [],
  status: 'open',
  recordingSource: 'desktop',
  transcriptionStatus: 'none',
  summaries: [],
  tags: [],
  spaces: [],
  createdAt: '2026-03-02T09:00:00.000Z',
  updatedAt: '2026-03-02T09:00:00.000Z',
};

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a fake bridge holds only the members this hook calls
let api: Record<string, any>;
let ops: AudioRecordingOperations;
let location = '';
/**
 * Copies the router's path into `location`. It is rendered beside the routes and not inside one,
 * so it still reports the path after a discard has navigated to '/', for which no route is
 * declared here.
 */
function Where() {
  const l = useLocation();
  location = l.pathname;
  return null;
}

/**
 * Gives the store, the list call and the single lookup the same record, so a load during mounting
 * cannot swap it for another one. A case that needs the library to answer differently later
 * overrides getMeetings after this returns.
 */
async function mount(meeting: Partial<Meeting>) {
  const record = { ...base, ...meeting };
  api.getMeetings.mockResolvedValue([record]);
  api.getMeetingById.mockResolvedValue(record);
  useMeetingsStore.setState({ meetings: [record] });
  const r = await render(
    <AudioRecordingContext.Provider value={ops}>
      <MemoryRouter initialEntries={['/recording/rec-1']}>
        <Where />
        <Routes>
          <Route path="/recording/:id" element={<RecordingDetail />} />
        </Routes>
      </MemoryRouter>
    </AudioRecordingContext.Provider>,
  );
  await flush(4);
  return r.container;
}

/**
 * The cast hides a null: a button the bar does not show comes back as null, and several cases
 * assert exactly that.
 */
const action = (c: HTMLElement, name: string) => c.querySelector(`[data-slot="recording-control-bar"] [data-action="${name}"]`) as HTMLButtonElement;
/**
 * Searched in the whole document and not in the container, so the dialog is found wherever it is
 * mounted.
 */
const nameDialog = () => document.querySelector('[role="dialog"][aria-labelledby="recording-name-title"]');

async function typeInto(input: HTMLInputElement, text: string) {
  await act(async () => {
    // React tracks an input's value through a property of its own on the element. Assigning
    // input.value would update that tracker as well, and the event below would then count as no
    // change. The prototype's setter bypasses it, so the change handler runs.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

beforeEach(() => {
  shown.length = 0;
  location = '';
  // The failure cases make the hook log its errors, which would otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  Element.prototype.scrollIntoView = vi.fn();
  // New spies for each case, so call counts start at zero and an overridden answer does not leak
  // into the next case. Unless a case overrides them, suspend, finalize and resume answer null,
  // which the hook treats as no result.
  ops = fakeRecordingOperations();
  api = {
    getMeetings: vi.fn(async () => []),
    getMeetingById: vi.fn(async () => null),
    confirmDialog: vi.fn(async () => true),
    transcription: { get: vi.fn(async () => null) },
    speakers: { list: vi.fn(async () => []) },
  };
  setBridgeForTests(api as never);
  useRecordingStatusStore.setState({ ...recordingStatusDefaults });
});
afterEach(async () => {
  // Unmounting comes first, so the page's own cleanup, which gives up the saving mark in the UI
  // store, still runs with the case's bridge and recorder state in place.
  await cleanup();
  setBridgeForTests(undefined);
  useRecordingStatusStore.setState({ ...recordingStatusDefaults });
  vi.restoreAllMocks();
});

describe('finishing into the naming dialog', () => {
  beforeEach(() => {
    // The recorder runs this page's recording while the cases below mount the library row as
    // 'idle', so the row lags behind the recorder.
    useRecordingStatusStore.setState({ status: 'recording', meetingId: 'rec-1', recordingId: 'seg-1', durationSeconds: 42 });
  });

  it('suspends the running recording, and the dialog saves the typed description without transcribing', async () => {
    // Resets the store before answering, so the page sees the recorder idle before it has the
    // stopped recording in hand.
    vi.mocked(ops.suspendOpenRecording).mockImplementation(async () => {
      useRecordingStatusStore.setState({ ...recordingStatusDefaults });
      return { recordingId: 'seg-1', meetingId: 'rec-1', durationSeconds: 43 } as StoppedRecording;
    });
    vi.mocked(ops.finalizeOpenRecording).mockResolvedValue({ meetingId: 'rec-1' } as FinalizedRecording);
    const c = await mount({ status: 'idle' });
    // 42 s from the recorder, not the 200 s stored in the row.
    expect(c.querySelector('.recording-control-time')!.textContent).toBe('0:42');
    await click(action(c, 'finish'));
    await flush();
    expect(ops.suspendOpenRecording).toHaveBeenCalledTimes(1);
    expect(nameDialog()).not.toBeNull();
    // Behind the dialog the stale draft record shows no start: a naming is pending.
    expect(action(c, 'start')).toBeNull();

    await typeInto(nameDialog()!.querySelector('input')!, 'Planung Nord');
    await click(nameDialog()!.querySelector('button.btn-primary'));
    await flush();
    // The typed text arrives as the description, and the meeting id comes from the suspend's
    // answer.
    expect(ops.finalizeOpenRecording).toHaveBeenCalledWith({ meetingId: 'rec-1', description: 'Planung Nord', transcribe: false });
    expect(shown).toEqual([['success', 'recording.saved']]);
    expect(nameDialog()).toBeNull();
  });

  // finalizeOpenRecording keeps its default null here. The hook then reports the error and returns
  // before it clears the pending naming, so the dialog stays mounted with its text.
  it('keeps the dialog and the typed text when the save fails, and a cancel leaves the recording open', async () => {
    const c = await mount({ status: 'idle' });
    // The core lists the suspended recording as open from now on.
    api.getMeetings.mockResolvedValue([{ ...base, status: 'open' }]);
    await click(action(c, 'finish'));
    await flush();
    // The default suspend spy leaves the store alone, so the recorder's end is played by hand
    // after the click.
    useRecordingStatusStore.setState({ ...recordingStatusDefaults });
    await flush();
    await typeInto(nameDialog()!.querySelector('input')!, 'Planung Nord');
    await click(nameDialog()!.querySelector('button.btn-primary'));
    await flush();
    expect(shown).toEqual([['error', 'recording.descriptionDialog.errorFinalize']]);
    expect((nameDialog()!.querySelector('input') as HTMLInputElement).value).toBe('Planung Nord');
    // The cancel button is found as the first one in the dialog without the primary class, so a
    // further secondary button placed before it would break this step.
    await click(Array.from(nameDialog()!.querySelectorAll('button')).find((b) => !b.classList.contains('btn-primary'))!);
    await flush();
    expect(nameDialog()).toBeNull();
    // With the naming gone and the reloaded row open, the bar falls back to the open recording's
    // actions: the suspended audio was neither saved nor thrown away.
    expect(action(c, 'resume')).not.toBeNull();
    expect(action(c, 'discard')).not.toBeNull();
  });

  it('is a modal: the field has the focus, the page behind takes no pointer, Escape cancels', async () => {
    const c = await mount({ status: 'idle' });
    await click(action(c, 'finish'));
    await flush(4);
    const dialog = nameDialog()!;
    expect(document.activeElement).toBe(dialog.querySelector('input'));
    // The page behind takes no pointer while the dialog is open.
    expect(document.body.style.pointerEvents).toBe('none');
    await act(async () => {
      // Sent from the focused element and bubbling, as a real key press would be, so it reaches
      // the dialog's handler only if the focus is really inside.
      document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    });
    await flush();
    expect(nameDialog()).toBeNull();
    expect(ops.finalizeOpenRecording).not.toHaveBeenCalled();
  });
});

/** A promise settled from outside, for a reply that arrives when the test says. */
function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the exclamation mark tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('the clock of a continued recording from its stop through the save dialog', () => {
  // Saved at 0:42, continued for 10 s: the core's clock stands at 0:52, its segments at 0:10.
  const saved = { filePath: '/x/rec-1.m4a', durationSeconds: 42 };
  // Gives null when the bar is gone, so the comparisons below also fail if the bar disappears
  // between two arrivals.
  const clock = (c: HTMLElement) => c.querySelector('[data-slot="recording-control-bar"] .recording-control-time')?.textContent ?? null;
  // A reply still held when a case fails would hold the list's one reload, and every later case's with it.
  const held: Array<() => void> = [];
  afterEach(() => {
    // splice(0) empties the list while handing out its entries. Settling a promise that the case
    // has already resolved does nothing, so this can run after passing cases as well.
    for (const settle of held.splice(0)) settle();
  });

  type Arrival = 'idle' | 'reply' | 'row';
  // All six orders of the three arrivals, since the page must not depend on which comes first.
  const orders: Arrival[][] = [
    ['idle', 'reply', 'row'],
    ['idle', 'row', 'reply'],
    ['reply', 'idle', 'row'],
    ['reply', 'row', 'idle'],
    ['row', 'idle', 'reply'],
    ['row', 'reply', 'idle'],
  ];

  // The 52 has two sources in turn. Until the suspend answers, it is the last running value the
  // hook kept; afterwards it is the reported 10 s plus the saved 42 s. The bare stored 42 must not
  // show in between, nor 94 from adding 42 to the whole length.
  it.each(orders)('keeps 0:52 whichever comes first: %s, then %s, then %s', async (...order: Arrival[]) => {
    useRecordingStatusStore.setState({ status: 'recording', meetingId: 'rec-1', recordingId: 'seg-2', durationSeconds: 52 });
    const c = await mount({ status: 'recording', ...saved });
    const reply = deferred<StoppedRecording>();
    const row = deferred<Meeting[]>();
    // Registered before anything is awaited on them, so a failing expectation further down still
    // releases both replies.
    held.push(() => reply.resolve(null as unknown as StoppedRecording), () => row.resolve([]));
    vi.mocked(ops.suspendOpenRecording).mockReturnValue(reply.promise);
    // The page's reload answers once the core has written the row as open.
    api.getMeetings.mockReturnValue(row.promise);
    expect(clock(c)).toBe('0:52');

    await click(action(c, 'finish'));
    await flush();
    expect(clock(c)).toBe('0:52');
    const arrive: Record<Arrival, () => void> = {
      // The core's state push once the segment has ended.
      idle: () => useRecordingStatusStore.setState({ ...recordingStatusDefaults }),
      // The suspend's answer: the page's recorder forgets the running segment as it returns.
      reply: () => {
        useRecordingStatusStore.getState().clearRecordingMeta();
        reply.resolve({ recordingId: 'seg-2', meetingId: 'rec-1', tempPath: '', durationSeconds: 10, startedAt: base.date });
      },
      // The library's row, written as open, reaching the list.
      row: () => {
        const open = [{ ...base, ...saved, status: 'open' as const }];
        // The row reaches the store directly and also as the answer to the held reload, so both
        // ways end in the same list.
        useMeetingsStore.setState({ meetings: open });
        row.resolve(open);
      },
    };
    for (const step of order) {
      await act(async () => arrive[step]());
      await flush();
      // The step is part of the compared value, so a failure message names the arrival after which
      // the clock went wrong.
      expect([step, clock(c)]).toEqual([step, '0:52']);
    }
    expect(nameDialog()).not.toBeNull();
    expect(c.querySelector('[data-slot="recording-control-bar"]')!.getAttribute('data-status')).toBe('open');
  });

  // Both rows make the hook build the stopped record itself. Without a running recorder the
  // segments are 42 - 42 = 0, and 0 + 42 shows 0:42. With the recorder at 52 they are 52 - 42 =
  // 10, and 10 + 42 shows 0:52.
  it.each([
    // Left open after a cancelled save: the page knows no segments of its own, the clock shows the saved length.
    ['finished again after a cancelled save', { status: 'open' as const }, null, '0:42'],
    // The core gave no answer to the suspend: the clock stays where the core's clock stood.
    ['finished while the suspend brings no answer', { status: 'recording' as const }, { status: 'recording' as const, meetingId: 'rec-1', recordingId: 'seg-2', durationSeconds: 52 }, '0:52'],
  ])('%s counts the saved part once', async (_case, row, running, shown) => {
    if (running) useRecordingStatusStore.setState(running);
    vi.mocked(ops.suspendOpenRecording).mockImplementation(async () => {
      useRecordingStatusStore.setState({ ...recordingStatusDefaults });
      return null;
    });
    const c = await mount({ ...row, ...saved });
    // Set after mounting, so the page starts from the row of the case and the reload during the
    // finish finds it open.
    api.getMeetings.mockResolvedValue([{ ...base, ...saved, status: 'open' }]);
    expect(clock(c)).toBe(shown);
    await click(action(c, 'finish'));
    await flush(4);
    expect(nameDialog()).not.toBeNull();
    expect(clock(c)).toBe(shown);
  });
});

describe('discarding', () => {
  // The saved file decides the outcome: with one, the texts are those of a continuation and the
  // page stays; without one, nothing remains to show and the page goes to '/'.
  it.each([
    ['a continuation', '/x/rec-1.m4a', 'recording.resumeCompleted', 'Discard continuation?', '/recording/rec-1'],
    ['an open recording', undefined, 'recording.open', 'Discard open recording?', '/'],
  ])('%s asks with the warning style, discards and says so', async (_what, filePath, prefix, title, where) => {
    const forget = vi.spyOn(useLiveTranscriptStore.getState(), 'forgetSession');
    const c = await mount({ status: 'open', ...(filePath ? { filePath } : {}) });
    await click(action(c, 'discard'));
    await flush();
    // The confirmation carries real English texts because translation is not mocked, while the
    // toasts below are compared by key.
    expect(api.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title, confirmLabel: 'Discard', cancelLabel: 'Cancel', dangerous: true }));
    // Nothing runs here, so there is nothing to suspend before the discard.
    expect(ops.suspendOpenRecording).not.toHaveBeenCalled();
    expect(ops.discardOpenRecording).toHaveBeenCalledWith({ meetingId: 'rec-1' });
    expect(forget).toHaveBeenCalledWith('rec-1');
    expect(shown).toEqual([['success', `${prefix}.discarded`]]);
    expect(location).toBe(where);
  });

  // The first message carries a path after its code, so the code has to be found inside the text
  // and not compared with the whole of it.
  it.each([
    ['recording/base-unreachable: /mnt/nas', 'recording.descriptionDialog.errorDiscardBaseUnreachable'],
    ['recording/busy', 'recording.descriptionDialog.errorCancel'],
  ])('a failure "%s" shows %s and keeps the page', async (message, key) => {
    vi.mocked(ops.discardOpenRecording).mockRejectedValue(new Error(message));
    const c = await mount({ status: 'open', filePath: '/x/rec-1.m4a' });
    await click(action(c, 'discard'));
    await flush();
    expect(shown).toEqual([['error', key]]);
    expect(location).toBe('/recording/rec-1');
    // The busy flag is released after a failure as well, so the discard can be tried again.
    expect(action(c, 'discard').disabled).toBe(false);
  });

  it('does nothing when the confirmation is declined', async () => {
    api.confirmDialog.mockResolvedValue(false);
    const c = await mount({ status: 'open' });
    await click(action(c, 'discard'));
    await flush();
    expect(ops.discardOpenRecording).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
  });
});

describe('continuing a completed recording', () => {
  // The extension is matched without regard to case, so .M4A passes. A .wav is turned away before
  // the question is asked, hence zero confirmations too.
  it.each([
    ['/x/rec-1.M4A', 1],
    ['/x/rec-1.wav', 0],
  ])('the right panel request for %s continues it %i times', async (filePath, times) => {
    vi.mocked(ops.resumeOpenRecording).mockResolvedValue({ recordingId: 'seg-2', meetingId: 'rec-1' });
    await mount({ status: 'completed', filePath });
    // The request arrives through the UI store and not through a button of the bar; act lets the
    // effect that watches it run.
    await act(async () => useUiStateStore.getState().requestResumeRecording());
    await flush();
    expect(api.confirmDialog).toHaveBeenCalledTimes(times);
    expect(ops.resumeOpenRecording).toHaveBeenCalledTimes(times);
    if (times) {
      expect(api.confirmDialog).toHaveBeenCalledWith(expect.objectContaining({ title: 'Continue recording?', dangerous: false }));
      expect(ops.resumeOpenRecording).toHaveBeenCalledWith({ meetingId: 'rec-1' });
      expect(document.querySelector('.recording-detail-root')!.getAttribute('data-active-tab')).toBe('notes');
    }
  });
});

describe('starting a draft', () => {
  it('starts into the draft and reports a start that throws', async () => {
    vi.mocked(ops.startRecording).mockRejectedValue(new Error('NotAllowedError'));
    const c = await mount({ status: 'idle' });
    await click(action(c, 'start'));
    await flush();
    // The draft's id goes in third place; without it the recorder would not be told which
    // recording to start into.
    expect(ops.startRecording).toHaveBeenCalledWith(undefined, undefined, 'rec-1');
    expect(shown).toEqual([['error', 'recording.errorStart']]);
    expect(action(c, 'start').disabled).toBe(false);
  });

  it('while another recording runs the start is disabled', async () => {
    // The running id is not this page's, yet the start is blocked: the one recorder has to be
    // idle, whoever uses it.
    useRecordingStatusStore.setState({ status: 'recording', meetingId: 'other', recordingId: 'seg-9' });
    const c = await mount({ status: 'idle' });
    expect(action(c, 'start').disabled).toBe(true);
  });
});
