/*
 * Renders the recording screen against a fake bridge and checks what a user or the core would
 * notice: the address, the panes in the DOM, the calls that reach the bridge and the toasts. Tests
 * share module variables (the fake bridge, the toast log, the last address) that are set up again
 * before each test, so a test changes a bridge member before it mounts the screen or before the
 * action that calls it. Stores are real and are written to directly to stand for news from
 * elsewhere, such as a summary job that makes progress. Painted frames, timers and the
 * transcript's answer are held back where the order of work is the thing under test.
 */
import { act } from 'react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../../lib/bridge';
import type { Meeting } from '../../../shared/records/libraryRecords';
import { useMeetingsStore } from '../../stores/meetingsStore';
import { useSummaryGenerationStore, type SummaryJob } from '../../stores/summaryGenerationStore';
import { useUiStateStore } from '../../stores/uiStateStore';
import { cleanup, click, flush, render } from '../../testing/render';
import { loadAllLanguages, translateIn } from '../../i18n/i18n';
import { RecordingDetail } from './RecordingDetail';
import { AudioRecordingContext } from '../../recorder/contexts';
import { fakeRecordingOperations } from './control/testing/fakeRecordingOperations';

/**
 * The toast log. The mock below is hoisted above the imports, yet its functions touch this array
 * only when a toast is raised, by which time it is initialised.
 */
const shown: Array<[string, string, unknown]> = [];
vi.mock('../../lib/toasts', () => ({
  toastSuccess: (key: string, o?: { values?: unknown }) => void shown.push(['success', key, o?.values]),
  toastError: (key: string) => void shown.push(['error', key, undefined]),
  toastInfo: (key: string) => void shown.push(['info', key, undefined]),
  toastWarning: (key: string) => void shown.push(['warning', key, undefined]),
}));

/**
 * A finished recording with a file, so the screen counts it neither as unfinished nor as a draft:
 * the transcript tab is offered and its transcript is asked for.
 */
const meeting: Meeting = {
  id: 'rec-1',
  title: 'Kundentermin',
  date: '2026-03-02T09:00:00.000Z',
  durationSeconds: 200,
  participants: [],
  filePath: '/x/rec-1.m4a',
  status: 'completed',
  recordingSource: 'desktop',
  transcriptionStatus: 'done',
  summaries: [],
  tags: [],
  spaces: [],
  createdAt: '2026-03-02T09:00:00.000Z',
  updatedAt: '2026-03-02T09:00:00.000Z',
};

/**
 * Times are in seconds and each segment starts where the one before ends. Several tests count on
 * the exact words: "ab" stands once in each of the first three, as "Ab" in the third, and the
 * fourth has no speaker.
 */
const segments = [
  { id: 's1', idx: 0, text: 'Hallo zusammen, ab heute', start: 0, end: 30, speakerId: 'Ada', profileId: null },
  { id: 's2', idx: 1, text: 'Das Budget steht ab Montag', start: 30, end: 85, speakerId: 'Grace', profileId: null },
  { id: 's3', idx: 2, text: 'Noch Fragen zum Ablauf', start: 85, end: 120, speakerId: 'Linus', profileId: null },
  { id: 's4', idx: 3, text: 'Ohne Sprecher', start: 120, end: 130 },
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a fake bridge holds only the members this screen calls
let api: Record<string, any>;
/**
 * Path and query of the last render, written by the component below; assertions on it need the
 * navigation to have been rendered first.
 */
let location = '';
let navigate: (to: string) => void = () => {};
/**
 * Sits beside the routes inside the router, so that it can read the address and hand its navigate
 * function to the tests without the screen taking part.
 */
function Where() {
  const l = useLocation();
  location = `${l.pathname}${l.search}`;
  const go = useNavigate();
  navigate = (to) => void go(to);
  return null;
}

/**
 * The route takes its id from the path, so going from one recording to another keeps the same
 * screen instance and its state; only the parameter changes. The router starts at the given
 * address, query included.
 */
async function mount(route: string) {
  return render(
    <AudioRecordingContext.Provider value={fakeRecordingOperations()}>
      <MemoryRouter initialEntries={[route]}>
        <Where />
        <Routes>
          <Route path="/recording/:id" element={<RecordingDetail />} />
        </Routes>
      </MemoryRouter>
    </AudioRecordingContext.Provider>,
  );
}

beforeEach(() => {
  // Emptied in place, since the mocked toast functions hold on to this very array.
  shown.length = 0;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- happy-dom lacks requestAnimationFrame in its global type
  (globalThis as any).requestAnimationFrame ??= (cb: () => void) => setTimeout(cb, 0);
  // Assigned rather than spied on, so the restore after a test leaves it in place; the next setup
  // puts a fresh mock there.
  Element.prototype.scrollIntoView = vi.fn();
  // Built anew for each test, which lets a test replace or add members without the next one seeing
  // it. The answer of replaceText, 2, differs on purpose of comparison from the three matches on
  // screen.
  api = {
    getMeetings: vi.fn(async () => [meeting]),
    getMeetingById: vi.fn(async () => meeting),
    confirmDialog: vi.fn(async () => true),
    exportRecording: vi.fn(async () => ({ savedPath: '/tmp/x.pdf', openToken: null })),
    transcription: {
      get: vi.fn(async () => ({ transcript: { id: 't1', recordingId: 'rec-1', backendKind: 'local', modelId: 'parakeet' }, segments })),
      replaceText: vi.fn(async () => 2),
      applySpeakerToTextRange: vi.fn(async () => 1),
    },
    speakers: { list: vi.fn(async () => []) },
  };
  setBridgeForTests(api as never);
  // With the recording already in the list, the screen's effect that loads a missing recording
  // returns early, and the title and tabs are there from the first render.
  useMeetingsStore.setState({ meetings: [meeting] });
  useSummaryGenerationStore.setState({ jobs: {} });
});
afterEach(async () => {
  // Unmounting comes first, so that the cleanups of the screen's effects run while the bridge is
  // still set. Restoring the mocks last also puts back the frame and timer functions that some
  // tests hold.
  await cleanup();
  setBridgeForTests(undefined);
  vi.restoreAllMocks();
});

/**
 * The cast hides that the result is null while the segment is not drawn; tests that wait for a
 * segment check for that themselves.
 */
const segmentEl = (c: HTMLElement, id: string) => c.querySelector(`[data-segment-id="${id}"]`) as HTMLElement;

describe('RecordingDetail', () => {
  // The address counts in milliseconds and the screen in seconds: t=90000 is second 90, which lies
  // in s3 (85 to 120). The jump sets both the citation target and the current time, hence the two
  // marks on the same segment. The tab key is taken out of the address along with t.
  it('moves to the moment of t on the transcript tab and drops the key', async () => {
    const { container } = await mount('/recording/rec-1?tab=transcript&t=90000');
    await flush(5);
    expect(location).toBe('/recording/rec-1');
    expect(segmentEl(container, 's3').getAttribute('data-cited')).toBe('true');
    expect(segmentEl(container, 's3').getAttribute('data-playing')).toBe('true');
  });

  it('builds the notes\' editor after the transcript\'s first two frames, at once when the notes are the tab shown, and by its deadlines on a page that paints none', async () => {
    const notesEditor = (c: HTMLElement) => c.querySelector('[data-pane="notes"] .rich-text-editor');
    // The page paints when the test says, and its time stands still meanwhile: what waits for a
    // while (the deadline of a page that paints no frame) comes when the test lets the time pass,
    // not when a busy machine runs the test late; only what is queued for now runs on its own.
    const painted: Array<() => void> = [];
    // Holds every requested frame instead of running it. The list's new length serves as the
    // request's id, so it is not zero.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => (painted.push(() => cb(0)), painted.length));
    const later: Array<() => void> = [];
    // The real timer has to be taken before the spy replaces it; otherwise the mock would call
    // itself for work without a delay.
    const setTimeoutNow = window.setTimeout.bind(window);
    // Work with a delay goes into the list and gets the list's length as its id; work with a delay
    // of 0 or none runs through the real timer.
    vi.spyOn(window, 'setTimeout').mockImplementation(((work: () => void, ms?: number) => (ms ? later.push(work) : setTimeoutNow(work, 0))) as typeof window.setTimeout);
    const { container } = await mount('/recording/rec-1');
    await flush(5);
    expect(segmentEl(container, 's1')).not.toBeNull();
    expect(notesEditor(container)).toBeNull();
    // One painted frame: splice(0) empties the list before its callbacks run, so a frame requested
    // by one of them waits for the next paint and is not run in this one.
    await act(async () => painted.splice(0).forEach((frame) => frame()));
    await flush(5);
    expect(notesEditor(container)).toBeNull();
    // The second frame after the transcript is the one that lets the editor be built, as the
    // screen asks its paint hook for two.
    await act(async () => painted.splice(0).forEach((frame) => frame()));
    await flush(5);
    expect(notesEditor(container)).not.toBeNull();
    await cleanup();

    // Nothing is painted here. The screen builds the editor as soon as notes is the active tab,
    // whatever the frame count says.
    const notes = await mount('/recording/rec-1?tab=notes');
    await flush(5);
    expect(notesEditor(notes.container)).not.toBeNull();
    await cleanup();

    // No frame comes: the time passing builds it all the same.
    painted.length = 0;
    // Drops the delayed work left by the two mounts above, so that the rounds below run only what
    // this mount asked for.
    later.length = 0;
    const hidden = await mount('/recording/rec-1');
    await flush(5);
    expect(notesEditor(hidden.container)).toBeNull();
    // A deadline for each of the two frames.
    for (const built of [false, true]) {
      // The first round stands for the first frame and starts the wait for the second, so the
      // editor is still absent (false); the second round builds it (true). Work queued during a
      // round lands in the emptied list and waits for the next.
      await act(async () => later.splice(0).forEach((work) => work()));
      await flush(5);
      expect(notesEditor(hidden.container) !== null).toBe(built);
    }
  });

  describe('while the transcript is on its way', () => {
    /** A `transcription.get` whose answer the test gives; the DOM as it stood when the screen asked. */
    function heldTranscript() {
      // Null until the screen has asked, so answer and fail may be called only after a mount. A
      // later request replaces the pair, and they then settle that latest one.
      let settle: { resolve(v: unknown): void; reject(e: unknown): void } | null = null;
      const askedWith: string[] = [];
      api.transcription.get = vi.fn(
        () =>
          new Promise((resolve, reject) => {
            // The screen's root carries data-recording-id, so its absence shows that the request
            // was made during the render, before React had committed anything to the document.
            askedWith.push(document.querySelector('[data-recording-id]') ? 'screen drawn' : 'before the screen was drawn');
            settle = { resolve, reject };
          }),
      );
      return { askedWith, answer: () => settle!.resolve({ transcript: { id: 't1', recordingId: 'rec-1' }, segments }), fail: () => settle!.reject(new Error('db/busy')) };
    }

    it('is asked for once, in the render that opens the recording, before its screen is drawn', async () => {
      const held = heldTranscript();
      await mount('/recording/rec-1?tab=transcript');
      await flush(5);
      // One entry proves both halves of the claim: the request precedes the commit, and the load
      // effect that follows takes over the early answer instead of asking a second time.
      expect(held.askedWith).toEqual(['before the screen was drawn']);
    });

    it('leaves the pane empty instead of the processing view, and draws the answer in the task that took it in', async () => {
      const held = heldTranscript();
      // Gives the processing view a bridge member to call, so that the check further down, that it
      // was not called, means the view was not there to ask.
      api.processing = { getBackends: vi.fn(async () => []) };
      const { container } = await mount('/recording/rec-1?tab=transcript');
      await flush(5);
      const pane = container.querySelector('[data-pane="transcript"]')!;
      expect(pane.querySelector('[data-testid="transcript-coming"]')).not.toBeNull();
      expect(pane.querySelector('.processing-override, .processing-running')).toBeNull();
      expect(api.processing.getBackends).not.toHaveBeenCalled();
      // Outside act: only promise callbacks run, no task of the scheduler's.
      held.answer();
      // A few turns of the promise queue let the answer pass through the await in the load
      // function, which then draws it with flushSync. A plain state update would still be waiting
      // for the scheduler here, and the segment would be missing.
      for (let i = 0; i < 10; i += 1) await Promise.resolve();
      expect(segmentEl(container, 's1')).not.toBeNull();
      expect(pane.querySelector('[data-testid="transcript-coming"]')).toBeNull();
    });

    it('shows the processing view once the transcript could not be loaded', async () => {
      const held = heldTranscript();
      api.processing = { getBackends: vi.fn(async () => []) };
      const { container } = await mount('/recording/rec-1?tab=transcript');
      await flush(5);
      // The failure is remembered for this recording's id. That ends the waiting state, and with
      // no segments and no stored transcript the pane falls through to the processing view.
      await act(async () => held.fail());
      await flush(5);
      expect(container.querySelector('[data-pane="transcript"] .processing-override')).not.toBeNull();
      expect(shown).toContainEqual(['error', 'toasts.recording.transcriptLoadFailed', undefined]);
    });

    it.each([
      ['comes', (held: ReturnType<typeof heldTranscript>) => held.answer()],
      ['fails', (held: ReturnType<typeof heldTranscript>) => held.fail()],
    ])('builds the notes\' editor only after the transcript %s and two frames painted it', async (_name, settle) => {
      const notesEditor = (c: HTMLElement) => c.querySelector('[data-pane="notes"] .rich-text-editor');
      const painted: Array<() => void> = [];
      vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => (painted.push(() => cb(0)), painted.length));
      const held = heldTranscript();
      const { container } = await mount('/recording/rec-1?tab=transcript');
      await flush(5);
      // A frame painted while the answer is held does not count: the transcript is wanted but has
      // not come, so the paint hook's condition is still false.
      await act(async () => painted.splice(0).forEach((frame) => frame()));
      await flush(5);
      expect(notesEditor(container)).toBeNull();
      // From here the two frames are counted, for a failure just as for an answer, since either
      // one marks the transcript as come.
      await act(async () => settle(held));
      await flush(5);
      expect(notesEditor(container)).toBeNull();
      await act(async () => painted.splice(0).forEach((frame) => frame()));
      await flush(5);
      expect(notesEditor(container)).toBeNull();
      await act(async () => painted.splice(0).forEach((frame) => frame()));
      await flush(5);
      expect(notesEditor(container)).not.toBeNull();
    });
  });

  // One value is a negative number and the other no number. Neither causes a jump, so no segment
  // is marked as cited and the key is not consumed.
  it.each(['-5', 'abc'])('leaves an invalid t=%s in the address', async (t) => {
    const { container } = await mount(`/recording/rec-1?t=${t}`);
    await flush(5);
    expect(location).toBe(`/recording/rec-1?t=${t}`);
    expect(container.querySelector('[data-cited="true"]')).toBeNull();
  });

  it('opens the search with Ctrl+F and replaces all in the stored transcript', async () => {
    const { container } = await mount('/recording/rec-1?tab=transcript');
    await flush(5);
    await act(async () => {
      // Sent to the window because the screen listens there, and only while the transcript is the
      // active tab; hence the tab in the address.
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true }));
    });
    const bar = container.querySelector('.transcript-search-bar')!;
    expect(bar).not.toBeNull();
    const find = bar.querySelector('input') as HTMLInputElement;
    await act(async () => {
      // React keeps its own record of an input's value and ignores an input event if nothing seems
      // to have changed. The setter of the prototype writes past that record, so the event is
      // taken as typing.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(find, 'ab');
      find.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // One hit each in s1, s2 and s3; the third is the "Ab" of "Ablauf", so the search disregards
    // case.
    expect(container.querySelectorAll('mark.search-hit')).toHaveLength(3);
    const replaceAll = Array.from(bar.querySelectorAll('button')).find((b) => b.textContent === 'Replace all')!;
    await click(replaceAll);
    await flush(3);
    // A null target means all matches; a single replacement would name the segment and its
    // offsets. The replacement is empty because nothing was typed into that field.
    expect(api.transcription.replaceText).toHaveBeenCalledWith({ recordingId: 'rec-1', search: 'ab', replace: '', target: null });
    // Once on opening and once after the replacement, since the screen shows the stored text again
    // rather than editing its own copy.
    expect(api.transcription.get).toHaveBeenCalledTimes(2);
    // The count in the toast is the bridge's answer, 2, not the number of marks on screen.
    expect(shown).toContainEqual(['success', 'recordingDetail.search.replacedCount', { count: 2 }]);
  });

  it('opens another recording with an empty "Replace with": the word typed for the first is not written into the second', async () => {
    const other: Meeting = { ...meeting, id: 'rec-2', title: 'Planung' };
    useMeetingsStore.setState({ meetings: [meeting, other] });
    // Answers for the id it is asked for, because the screen ties a transcript to its recording
    // and would not show the first one's answer for the second.
    api.transcription.get = vi.fn(async (recordingId: string) => ({ transcript: { id: `t-${recordingId}`, recordingId, backendKind: 'local', modelId: 'parakeet' }, segments }));
    const { container } = await mount('/recording/rec-1?tab=transcript');
    await flush(5);
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'f', ctrlKey: true, cancelable: true }));
    });
    // Looks the field up again on every use, so the checks hold whether the bar keeps its inputs
    // across the change of recording or builds new ones.
    const field = (name: string) => container.querySelector(`.transcript-search-bar input[aria-label="${name}"]`) as HTMLInputElement;
    const typeInto = async (input: HTMLInputElement, text: string) =>
      act(async () => {
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    await typeInto(field('Find'), 'ab');
    await typeInto(field('Replace with'), 'Plan');
    expect(field('Replace with').value).toBe('Plan');

    // The same screen instance stays mounted and the search stays open; what changes for the bar
    // is the recording id it gets as its source.
    await act(async () => navigate('/recording/rec-2?tab=transcript'));
    await flush(5);
    expect(field('Replace with').value).toBe('');
    const replaceAll = [...container.querySelectorAll('.transcript-search-bar button')].find((b) => b.textContent === 'Replace all')!;
    await click(replaceAll);
    await flush(3);
    // The search word "ab" survives the change while the replacement is empty again, so "Plan"
    // does not reach the second recording's stored text.
    expect(api.transcription.replaceText).toHaveBeenCalledWith({ recordingId: 'rec-2', search: 'ab', replace: '', target: null });
  });

  it('puts a cross-segment selection with both offsets into the ui state', async () => {
    const { container } = await mount('/recording/rec-1?tab=transcript');
    await flush(5);
    // The offsets below count characters in a text node, so the range needs the element's first
    // child and not the element itself.
    const a = container.querySelector('[data-segment-text-id="s1"]')!.firstChild!;
    const b = container.querySelector('[data-segment-text-id="s2"]')!.firstChild!;
    const range = document.createRange();
    // Offset 6 in "Hallo zusammen" is the z, and offset 10 in "Das Budget steht" is just behind
    // "Budget"; the selection therefore starts inside one segment and ends inside the next.
    range.setStart(a, 6);
    range.setEnd(b, 10);
    const sel = window.getSelection()!;
    sel.removeAllRanges();
    sel.addRange(range);
    await act(async () => {
      // The range has to stand before the mouse button is released, as that is the moment the test
      // uses to have it read.
      container.querySelector('.transcript-list')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true, detail: 1 }));
    });
    expect(useUiStateStore.getState().transcriptSelection).toMatchObject({
      recordingId: 'rec-1',
      startSegmentId: 's1',
      startOffset: 6,
      endSegmentId: 's2',
      endOffset: 10,
    });
  });

  it('copies the transcript as Markdown with "Unbekannt" for a missing speaker, and exports the shown tab', async () => {
    const writeText = vi.fn(async (_text: string) => {});
    // Configurable, so that the property can be defined again; restoring the mocks does not undo
    // this definition.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const { container } = await mount('/recording/rec-1?tab=transcript');
    await flush(5);
    const share = container.querySelector('button[aria-haspopup="menu"]') as HTMLButtonElement;
    await click(share);
    // A function and not a list, because the menu is opened twice and its items have to be read
    // from the document at that time.
    const items = () => Array.from(container.querySelectorAll('[role="menuitem"]')) as HTMLButtonElement[];
    await click(items()[0]!);
    await flush(2);
    const text = writeText.mock.calls[0]![0] as string;
    // Blocks are parted by an empty line and start times are written as minutes and seconds: 85
    // becomes 1:25 and 120 becomes 2:00. The last block gets the library's word for an unknown
    // speaker because the screen leaves the placeholder speaker out of the list it passes on.
    expect(text.split('\n\n')).toEqual([
      '**Ada** (0:00):\nHallo zusammen, ab heute',
      '**Grace** (0:30):\nDas Budget steht ab Montag',
      '**Linus** (1:25):\nNoch Fragen zum Ablauf',
      '**Unbekannt** (2:00):\nOhne Sprecher',
    ]);
    await click(share);
    await click(items().find((i) => /pdf|Pdf|PDF/.test(i.textContent ?? ''))!);
    await flush(2);
    expect(api.exportRecording).toHaveBeenCalledWith({
      recordingId: 'rec-1',
      format: 'pdf',
      tab: { kind: 'transcript', label: expect.any(String) },
    });
    expect(shown).toContainEqual(['success', 'recordingDetail.share.exportSuccess', undefined]);
  });

  it('streams a summary job into its own tab that turns into the summary tab when it completes', async () => {
    // Starts as a running job without text; the given fields are spread last and win over these
    // defaults.
    const job = (fields: Partial<SummaryJob>): SummaryJob => ({
      jobId: 'job-1', recordingId: 'rec-1', label: 'Meeting Minutes', model: 'llama3', provider: 'ollama', order: 0,
      status: 'running', startedAt: Date.now(), text: '', hasText: false, focusClaimed: false, error: null, ...fields,
    });
    const { container } = await mount('/recording/rec-1?tab=transcript');
    await flush(5);
    await act(async () => {
      // Two jobs, one running and one queued, but neither has written yet: the panel appears while
      // no stream tab does.
      useSummaryGenerationStore.setState({ jobs: { 'job-1': job({}), 'job-2': job({ jobId: 'job-2', order: 1, status: 'queued', label: 'Action Items' }) } });
    });
    expect(container.querySelector('[data-testid="summary-generation-panel"]')).not.toBeNull();
    expect(container.querySelector('[data-tab-id="summary-stream:job-1"]')).toBeNull();
    await act(async () => {
      // The first text opens the job's tab and moves the focus there. The tab left behind is
      // stored on the job as previousTab, which is checked below.
      useSummaryGenerationStore.setState((s) => ({ jobs: { ...s.jobs, 'job-1': job({ text: '# Protokoll\n\nDer Plan **steht**', hasText: true, textOrder: 1 }) } }));
    });
    const root = container.querySelector('.recording-detail-root')!;
    expect(root.getAttribute('data-active-tab')).toBe('summary-stream:job-1');
    // The text so far shows as what it is: a heading and a paragraph with its bold words, no raw marks.
    const stream = container.querySelector('[data-testid="summary-stream-view"]')!;
    expect([stream.querySelector('h1')?.textContent, stream.querySelector('p strong')?.textContent, /[#*]/.test(stream.textContent ?? '')]).toEqual(['Protokoll', 'steht', false]);
    expect(useSummaryGenerationStore.getState().jobs['job-1']!.previousTab).toBe('transcript');

    const summary = { id: 'sum-1', template: 'Meeting Minutes', content: '# Protokoll', createdAt: '2026-03-02T10:00:00.000Z' };
    await act(async () => {
      // The finished summary is put into the meeting along with the job's completion, since the
      // tab to move to, "summary:Meeting Minutes", is named after the template of a summary the
      // meeting holds.
      useMeetingsStore.setState({ meetings: [{ ...meeting, summaries: [summary as never] }] });
      useSummaryGenerationStore.setState((s) => ({
        jobs: { ...s.jobs, 'job-1': job({ status: 'completed', text: '# Protokoll', hasText: true, textOrder: 1, focusClaimed: true, previousTab: 'transcript', summary: summary as never }) },
      }));
    });
    await flush(2);
    expect(root.getAttribute('data-active-tab')).toBe('summary:Meeting Minutes');
    expect(container.querySelector('[data-testid="summary-stream-view"]')).toBeNull();
    expect(container.querySelector('[data-pane="summary"]')).not.toBeNull();
  });

  it.each([
    ['a plain id with its profile renames the profile', { speakerId: 'Ada', profileId: 'p1', isPlaceholder: false }, { rename: { fromName: 'Ada', toName: 'Anna', profileId: 'p1' } }],
    ['a plain id without a profile renames the name', { speakerId: 'Ada', isPlaceholder: false }, { rename: { fromName: 'Ada', toName: 'Anna', profileId: null } }],
    ['an option key without a profile reassigns the label', { speakerId: 'Ada\u0000p7', isPlaceholder: false }, { assign: { fromId: 'Ada', fromProfileId: '7', toId: 'Anna' } }],
    ['an option key naming a profile renames that profile', { speakerId: 'Ada\u0000p7', profileId: '7', isPlaceholder: false }, { rename: { fromName: 'Ada', toName: 'Anna', profileId: '7' } }],
    ['a placeholder reassigns the label', { speakerId: 'Ada', profileId: 'p1', isPlaceholder: true }, { assign: { fromId: 'Ada', fromProfileId: null, toId: 'Anna' } }],
  ])('carries out a rename request: %s', async (_name, fields, expected: { rename?: unknown; assign?: unknown }) => {
    api.speakers.rename = vi.fn(async () => ({ moved: false, recordingIds: ['rec-1'] }));
    api.transcription.applySpeakerAssignments = vi.fn(async () => ({ unmatchedFromIds: [] }));
    await mount('/recording/rec-1?tab=transcript');
    await flush(5);
    await act(async () => {
      // The blanks around Anna are deliberate input: the expected calls all carry the trimmed
      // name.
      useUiStateStore.getState().requestSpeakerRename({ recordingId: 'rec-1', fromName: 'Ada', toName: ' Anna ', ...fields });
    });
    await flush(5);
    if (expected.rename) {
      expect(api.speakers.rename).toHaveBeenCalledWith(expected.rename);
      expect(api.transcription.applySpeakerAssignments).not.toHaveBeenCalled();
    } else {
      expect(api.transcription.applySpeakerAssignments).toHaveBeenCalledWith({ recordingId: 'rec-1', mappings: [expected.assign] });
      expect(api.speakers.rename).not.toHaveBeenCalled();
    }
    expect(shown).toContainEqual(['success', 'rightPanel.participants.renamed', undefined]);
    // The request is cleared once it has been carried out, so a later render does not find it and
    // run it again.
    expect(useUiStateStore.getState().speakerRenameRequest).toBeNull();
  });

  it('says the speakers were merged when the new name was another speaker\'s', async () => {
    // Needed before the sentences are compared at the end, one of which is German while the screen
    // runs in English.
    await loadAllLanguages();
    api.speakers.rename = vi.fn(async () => ({ moved: false, recordingIds: ['rec-1'] }));
    await mount('/recording/rec-1?tab=transcript');
    await flush(5);
    await act(async () => {
      // The bridge answers just as for a plain rename, so the different message comes from the
      // merges flag of the request.
      useUiStateStore.getState().requestSpeakerRename({ recordingId: 'rec-1', speakerId: 'Ada', fromName: 'Ada', toName: 'Ben', profileId: 'p1', isPlaceholder: false, merges: true });
    });
    await flush(5);
    expect(shown).toContainEqual(['success', 'rightPanel.participants.merged', { name: 'Ben' }]);
    expect(shown.map(([, key]) => key)).not.toContain('rightPanel.participants.renamed');
    // The toast mock records only keys and values; the sentences themselves, with the name filled
    // in, are checked here.
    expect(translateIn('en', 'rightPanel.participants.merged', { name: 'Ben' })).toBe('Speakers merged into “Ben”');
    expect(translateIn('de', 'rightPanel.participants.merged', { name: 'Ben' })).toBe('Sprecher zu „Ben“ zusammengeführt');
  });

  // Each row gives the error code, the note expected on the player and the expected toasts. The
  // folder in the note, /x, is that of the recording's path /x/rec-1.m4a; that case shows a
  // lasting note and raises no player toast.
  it.each([
    ['lies outside the recordings folder', 'recording-file/forbidden', 'Its audio is in /x, outside the recordings folder', []],
    ['is missing', 'recording-file/file-missing', null, ['recordingDetail.player.error.fileMissing']],
    ['fails otherwise', 'recording-file/not-ready', null, ['recordingDetail.player.error.loadFailed']],
  ])('says on the recording when its audio %s, and toasts only other failures', async (_label, code, note, toasts) => {
    api.recordings = {
      getFileUrl: vi.fn(async () => {
        throw new Error(code);
      }),
      getPeaks: vi.fn(async () => ({ peaks: null, targetSamples: 200 })),
    };
    const { container } = await mount('/recording/rec-1');
    await flush(5);
    // Turns a missing note's undefined into null, the value the table uses for no note.
    expect(container.querySelector('[data-testid="audio-player-note"]')?.textContent ?? null).toBe(note);
    // Looks at the player's own error toasts only, so that one raised by another part of the
    // screen does not count.
    expect(shown.filter(([kind, key]) => kind === 'error' && key.startsWith('recordingDetail.player.')).map(([, key]) => key)).toEqual(toasts);
    expect(container.querySelector('[data-testid="audio-player"] button')?.hasAttribute('disabled')).toBe(true);
  });
});
