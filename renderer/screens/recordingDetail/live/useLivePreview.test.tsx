/*
 * Drives the preview hook through a probe component and a bridge whose answers are released by
 * hand, and tests the toast registry on its own. The hook reads the real live and settings stores,
 * so a case plays the core's part in two ways: it pushes a snapshot into the live store and
 * settles the pending request, in the order it wants to examine. Results are read from the probe's
 * data attributes, the store and the tab mock. Stores and bridge are put back after each case.
 */
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { useLiveTranscriptStore } from '../../../stores/liveTranscriptStore';
import { useSettingsStore } from '../../../stores/settingsStore';
import { deferred, type Deferred } from '../../../testing/bridgeStub';
import { cleanup, render } from '../../../testing/render';
import { createLivePreviewRegistry } from './livePreviewRegistry';
import type { LivePreviewAnswer, LoadedTranscript } from './livePreviewRules';
import { useLivePreview } from './useLivePreview';

const M = 'rec-1';
/**
 * One entry per request in the order asked, so a case can settle an earlier or later one by index.
 */
let asks: Array<Deferred<LivePreviewAnswer>>;
let setTab: ReturnType<typeof vi.fn<(tab: string) => void>>;

/**
 * The tab mock does not feed back into activeTab, which stays at the given prop even after the
 * hook has asked for another tab.
 */
function Probe(props: { transcript: LoadedTranscript; activeTab?: string; onView?: (v: ReturnType<typeof useLivePreview>) => void }) {
  const view = useLivePreview({ meetingId: M, unfinished: false, transcript: props.transcript, activeTab: props.activeTab ?? 'live', setActiveTab: setTab });
  props.onView?.(view);
  return <div data-notice={view.notice ?? ''} data-shown={String(view.tabShown)} />;
}

const shown = (c: HTMLElement) => c.querySelector('div')!.getAttribute('data-shown');

async function pushStopped(sessionId = 'stored-1') {
  await act(async () =>
    useLiveTranscriptStore.getState().applySnapshot({
      schemaVersion: 1, meetingId: M, sessionId, backend: 'local', sequence: 1, status: 'stopped', mutableFromMs: 0,
      turns: [{ id: 't1', startMs: 0, endMs: 900, text: 'Hallo', speakerId: 'live-speaker-1', stability: 'finalized' } as never],
    }),
  );
}

async function answer(i: number, value: LivePreviewAnswer) {
  await act(async () => {
    asks[i]!.resolve(value);
    // Awaiting the promise inside act lets the hook's own handler and its redraw finish before the
    // assertions.
    await asks[i]!.promise;
  });
}

beforeEach(() => {
  asks = [];
  setTab = vi.fn<(tab: string) => void>();
  setBridgeForTests({
    live: {
      requestPreview: vi.fn(() => {
        const d = deferred<LivePreviewAnswer>();
        asks.push(d);
        return d.promise;
      }),
    },
  } as unknown as BridgeStub);
  useSettingsStore.setState({ betaFeaturesEnabled: true });
});
afterEach(async () => {
  // Unmounting comes first, so a mounted hook does not react to the resets below.
  await cleanup();
  useLiveTranscriptStore.getState().reset();
  setBridgeForTests(undefined);
  useSettingsStore.setState({ betaFeaturesEnabled: false });
});

describe('useLivePreview', () => {
  it('with the beta features off asks nothing and hides a stopped preview, but keeps a running session', async () => {
    useSettingsStore.setState({ betaFeaturesEnabled: false });
    await pushStopped();
    const view = await render(<Probe transcript={null} />);
    expect(asks).toHaveLength(0);
    expect(shown(view.container)).toBe('false');
    expect(setTab).toHaveBeenCalledWith('transcript');
    // Same session, now running: the tab needs the beta features only for a stopped one.
    await act(async () => useLiveTranscriptStore.getState().applyPatch({ schemaVersion: 1, meetingId: M, sessionId: 'stored-1', backend: 'local', sequence: 2, status: 'listening', mutableFromMs: 0 }));
    expect(shown(view.container)).toBe('true');
  });

  it('drops the stopped preview after a cut when the core answers "missing", even without a transcript', async () => {
    let latest: ReturnType<typeof useLivePreview> | undefined;
    const view = await render(<Probe transcript={null} onView={(v) => (latest = v)} />);
    expect(asks).toHaveLength(1);
    // The push arrives before the answer, so the open request takes over the session id and no
    // second one is sent.
    await pushStopped();
    await answer(0, 'sent');
    expect(shown(view.container)).toBe('true');
    expect(view.container.querySelector('div')!.getAttribute('data-notice')).toBe('unprocessed');
    // The cut moves the request key from rec-1|none|0|stored-1 to rec-1|none|1|stored-1, which
    // triggers the second request.
    await act(async () => latest!.askAfterCut());
    expect(asks).toHaveLength(2);
    await answer(1, 'missing');
    expect(useLiveTranscriptStore.getState().meetingId).toBeNull();
    expect(shown(view.container)).toBe('false');
    expect(setTab).toHaveBeenCalledWith('transcript');
  });

  it('counts an answer only for the state it was asked in: an earlier answer arriving late is void', async () => {
    await pushStopped();
    const view = await render(<Probe transcript={null} />);
    // The transcript key changes from none to tr-1 while the first request is open, so a second
    // one replaces it.
    await view.rerender(<Probe transcript={{ recordingId: M, id: 'tr-1', wordCount: 12 }} />);
    expect(asks).toHaveLength(2);
    // The first request was asked before the transcript existed; its "replaced" no longer counts.
    await answer(0, 'replaced');
    expect(useLiveTranscriptStore.getState().meetingId).toBe(M);
    await answer(1, 'replaced');
    expect(useLiveTranscriptStore.getState().meetingId).toBeNull();
  });
});

describe('livePreviewRegistry', () => {
  it('takes a done toast only while a page of the recording is mounted and shows it when the last one goes', () => {
    const showDone = vi.fn();
    let beta = true;
    const registry = createLivePreviewRegistry({ betaEnabled: () => beta, showDone });
    const heardFirst = vi.fn();
    const heardSecond = vi.fn();
    expect(registry.defer(M)).toBe(false);
    const first = registry.mount(M, heardFirst);
    const second = registry.mount(M, heardSecond);
    beta = false;
    expect(registry.defer(M)).toBe(false);
    beta = true;
    expect(registry.defer(M)).toBe(true);
    expect(heardFirst).toHaveBeenCalledWith(M);
    expect(heardSecond).toHaveBeenCalledWith(M);
    // The repeated call must not count twice: of two mounted pages one is left, and another
    // decrement would reach 0 and show the toast too early.
    first();
    first();
    expect(showDone).not.toHaveBeenCalled();
    second();
    expect(showDone).toHaveBeenCalledTimes(1);
    expect(registry.isWaiting(M)).toBe(false);
  });
});
