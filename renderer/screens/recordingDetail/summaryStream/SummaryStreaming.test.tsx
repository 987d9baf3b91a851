import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useState } from 'react';
import { setBridgeForTests, type BridgeStub } from '../../../lib/bridge';
import { meeting } from '../../../testing/fixtures';
import { cleanup, click, flush, render } from '../../../testing/render';
import { deferred, pushChannel, type Deferred } from '../../../testing/bridgeStub';
import { i18n } from '../../../i18n/i18n';
import type { MeetingSummary } from '../../../../shared/records/libraryRecords';
import { useMeetingsStore } from '../../../stores/meetingsStore';
import { useSettingsStore } from '../../../stores/settingsStore';
import { settingsDefaults } from '../../../stores/settingsFields';
import { useSummaryGenerationStore } from '../../../stores/summaryGenerationStore';
import { useTemplatesStore } from '../../../stores/templatesStore';
import { uiStateDefaults, useUiStateStore } from '../../../stores/uiStateStore';
import { SummaryGenerationPanel, SummaryStreamView, useSummaryStreamTabs } from './index';
import { streamTabId } from './streamTabRules';
import type { SummaryStreamPush } from '../../../../shared/records/summaryRecords';

vi.mock('../../../lib/toasts', () => ({ toastError: vi.fn(), toastWarning: vi.fn(), toastSuccess: vi.fn(), toastInfo: vi.fn(), showToast: vi.fn() }));

const ID = 'rec-1';
const summary = (template: string): MeetingSummary => ({ id: `s-${template}`, template, content: 'text', provider: 'anthropic', model: 'm', createdAt: '2026-01-01' });

let offsetMs = 0;
function Page() {
  const [activeTab, setActiveTab] = useState('transcript');
  const summaries = useMeetingsStore((s) => s.meetings.find((m) => m.id === ID)?.summaries ?? []);
  const { tabs, activeJobId } = useSummaryStreamTabs(ID, summaries, activeTab, setActiveTab, true);
  return (
    <div>
      <output data-testid="active-tab">{activeTab}</output>
      <output data-testid="stream-tabs">{tabs.map((t) => t.id).join(',')}</output>
      <button type="button" data-testid="to-notes" onClick={() => setActiveTab('notes')} />
      <SummaryGenerationPanel recordingId={ID} now={nowFn} />
      {activeJobId ? <SummaryStreamView jobId={activeJobId} /> : null}
    </div>
  );
}
const nowFn = () => Date.now() + offsetMs;

interface Script {
  api: BridgeStub;
  runs: Map<string, Deferred<MeetingSummary>>;
  chunk(templateId: string, delta: string): Promise<void>;
  jobIdOf(templateId: string): string;
}

function script(): Script {
  const chunks = pushChannel<SummaryStreamPush>();
  const runs = new Map<string, Deferred<MeetingSummary>>();
  const jobs = new Map<string, string>();
  const api = {
    summary: {
      generate: vi.fn((input: { templateId: string; jobId: string }) => {
        const run = deferred<MeetingSummary>();
        runs.set(input.templateId, run);
        jobs.set(input.templateId, input.jobId);
        return run.promise;
      }),
      cancel: vi.fn(async (jobId: string) => {
        const template = [...jobs].find(([, j]) => j === jobId)?.[0];
        if (template) runs.get(template)!.reject(new Error('chat/cancelled'));
      }),
      onStreamChunk: chunks.subscribe,
      reorder: vi.fn(async () => undefined),
    },
    getMeetingById: vi.fn(async () => useMeetingsStore.getState().getMeetingById(ID)),
    templates: { list: async () => [], incrementRun: async () => undefined },
  } as unknown as BridgeStub;
  return {
    api,
    runs,
    jobIdOf: (t) => jobs.get(t)!,
    chunk: async (templateId, delta) => {
      await act(async () => chunks.emit({ jobId: jobs.get(templateId)!, recordingId: ID, delta }));
    },
  };
}

const byTest = (c: HTMLElement, id: string) => c.querySelector(`[data-testid="${id}"]`)?.textContent ?? null;
const entry = (templateId: string, provider = 'anthropic') => ({ input: { recordingId: ID, templateId, provider, model: 'm', useNotes: true }, label: templateId });
async function finish(s: Script, template: string) {
  useMeetingsStore.setState({ meetings: [{ ...useMeetingsStore.getState().getMeetingById(ID)!, summaries: [summary(template)] }] });
  await act(async () => s.runs.get(template)!.resolve(summary(template)));
  await flush();
}

beforeEach(async () => {
  await i18n.changeLanguage('en');
  offsetMs = 0;
  useUiStateStore.setState({ ...uiStateDefaults, currentMeetingId: ID });
  useMeetingsStore.setState({ meetings: [meeting(ID)] });
  useSettingsStore.setState({ ...settingsDefaults(), isLoaded: true });
  useTemplatesStore.setState({ templates: [], isLoaded: true });
  useSummaryGenerationStore.setState({ jobs: {} });
});
afterEach(async () => {
  await cleanup();
  setBridgeForTests(undefined);
});

describe('streaming tabs and panel', () => {
  it('a second job whose text comes first takes the focus once; its tab becomes the summary tab', async () => {
    const s = script();
    setBridgeForTests(s.api);
    const { container: c } = await render(<Page />);
    await act(async () => {
      void useSummaryGenerationStore.getState().generateAll([entry('A'), entry('B')]);
    });
    await flush();
    await s.chunk('B', 'Hello from B');
    expect(byTest(c, 'active-tab')).toBe(streamTabId(s.jobIdOf('B')));
    expect(byTest(c, 'summary-stream-view')).toBe('Hello from B');
    await s.chunk('A', 'A speaks');
    expect(byTest(c, 'active-tab')).toBe(streamTabId(s.jobIdOf('B')));
    expect(byTest(c, 'stream-tabs')).toBe([streamTabId(s.jobIdOf('A')), streamTabId(s.jobIdOf('B'))].join(','));
    await finish(s, 'B');
    expect(byTest(c, 'active-tab')).toBe('summary:B');
  });

  it('runs an ollama batch one after the other: the second waits for the first', async () => {
    const s = script();
    setBridgeForTests(s.api);
    const { container: c } = await render(<Page />);
    await act(async () => {
      void useSummaryGenerationStore.getState().generateAll([entry('A', 'ollama'), entry('B', 'ollama')]);
    });
    await flush();
    const states = () => [...c.querySelectorAll('[data-testid="summary-job-state"]')].map((e) => e.textContent);
    expect(states()).toEqual(['Waiting for a response…', 'Waits for the previous template to finish']);
    expect(c.querySelectorAll('[aria-label="Elapsed time"]')).toHaveLength(1);
    await finish(s, 'A');
    expect(states()).toEqual(['Waiting for a response…']);
  });

  it('shows the slow hint after 30 s without text until the text arrives', async () => {
    const s = script();
    setBridgeForTests(s.api);
    const { container: c } = await render(<Page />);
    offsetMs = 31_000;
    await act(async () => {
      void useSummaryGenerationStore.getState().generateAll([entry('A')]);
    });
    await flush();
    expect(byTest(c, 'summary-slow-hint')).toBe('The provider has not sent any text yet. You can keep waiting or cancel and choose another model.');
    await s.chunk('A', 'first words');
    expect(byTest(c, 'summary-slow-hint')).toBeNull();
    expect(byTest(c, 'summary-job-state')).toBe('AI processing…');
  });

  it('lists no failure after a cancel', async () => {
    const s = script();
    setBridgeForTests(s.api);
    const { container: c } = await render(<Page />);
    await act(async () => {
      void useSummaryGenerationStore.getState().generateAll([entry('A')]);
    });
    await flush();
    await click([...c.querySelectorAll('button')].find((b) => b.textContent === 'Cancel')!);
    await flush();
    expect(s.api.summary && (s.api.summary as { cancel: ReturnType<typeof vi.fn> }).cancel).toHaveBeenCalledWith(s.jobIdOf('A'));
    expect(c.querySelector('[data-testid="summary-generation-panel"]')).toBeNull();
  });

  it('a job failing on screen returns to the tab before and shows the prompt-too-large text with a report link', async () => {
    const s = script();
    setBridgeForTests(s.api);
    const { container: c } = await render(<Page />);
    await act(async () => {
      void useSummaryGenerationStore.getState().generateAll([entry('A')]);
    });
    await flush();
    await s.chunk('A', 'partial');
    expect(byTest(c, 'active-tab')).toBe(streamTabId(s.jobIdOf('A')));
    await act(async () => s.runs.get('A')!.reject(new Error('summary/invalid-input: prompt-too-large')));
    await flush();
    expect(byTest(c, 'active-tab')).toBe('transcript');
    const failure = c.querySelector('[data-failed-job]')!;
    expect(failure.textContent).toContain('The prompt is too large. Shorten the template, notes, or transcript.');
    expect(failure.querySelector('a')!.getAttribute('href')).toBe('#/support');
  });
});
