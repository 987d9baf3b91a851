/*
 * Runs `regenerateSummariesAfterCut` against fake dependencies that write a log of loads, starts
 * and ends. The order of that log proves that runs do not overlap, and the returned array names
 * what was skipped. The harness keeps its recipes, loaded flag and jobs in closures, so a change
 * made during a run is seen at the next lookup.
 */
import { describe, expect, it } from 'vitest';
import type { SummaryProvider } from '../../../../shared/aiProviders';
import type { SummaryJob, SummaryRequest } from '../../../stores/summaryGenerationStore';
import type { Template } from '../../../stores/templatesStore';
import { regenerateSummariesAfterCut, type RegenerateDeps } from './regenerateSummariesAfterCut';

const recipes: Template[] = [
  { id: 'minutes', name: 'Meeting Minutes', scope: 'single' },
  { id: 'actions', name: 'Action Items Only', scope: 'single' },
  { id: 'weekly', name: 'Weekly Recap', scope: 'multi' },
];

function harness(options: { model?: string; loaded?: boolean; busyFrom?: string } = {}) {
  const events: string[] = [];
  // Stays empty unless `busyFrom` is set; the job put in then is never removed, so the recording
  // counts as busy for the names that follow.
  let jobs: Record<string, SummaryJob> = {};
  let loaded = options.loaded ?? true;
  const deps: RegenerateDeps = {
    settings: () => ({ aiProvider: 'ollama', aiModels: { ollama: options.model ?? 'gemma' } as Record<SummaryProvider, string> }),
    templates: () => ({
      templates: loaded ? recipes : [],
      isLoaded: loaded,
      // The recipes appear only in a `templates()` call made after this one, so a list read before
      // the load would stay empty.
      loadAll: async () => {
        events.push('load');
        loaded = true;
      },
    }),
    jobs: () => jobs,
    generate: async (input: SummaryRequest, label: string) => {
      events.push(`start ${input.templateId} ${label} ${input.model} notes=${input.useNotes}`);
      if (input.templateId === options.busyFrom) {
        jobs = { other: { recordingId: input.recordingId, status: 'running' } as SummaryJob };
      }
      // A run ends only after a turn of the event loop: the next must not start before.
      await new Promise((r) => setTimeout(r, 5));
      events.push(`end ${input.templateId}`);
    },
    label: (recipe) => `«${recipe.name}»`,
  };
  return { deps, events };
}

describe('summaries generated anew after a cut', () => {
  it('runs one recipe after the other and skips names without a single-recording recipe of exactly that name', async () => {
    const { deps, events } = harness({ loaded: false });
    const skipped = await regenerateSummariesAfterCut(
      'rec',
      ['Meeting Minutes', 'Meeting Minutes v2', 'Action Items Only', 'Meeting Minutes', 'Weekly Recap'],
      deps,
    );
    // Five names give two runs: the repeated one is dropped first, "Meeting Minutes v2" matches no
    // recipe, and "Weekly Recap" has one, but of scope `multi`.
    expect(skipped).toEqual(['Meeting Minutes v2', 'Weekly Recap']);
    expect(events).toEqual([
      'load',
      'start minutes «Meeting Minutes» gemma notes=true',
      'end minutes',
      'start actions «Action Items Only» gemma notes=true',
      'end actions',
    ]);
  });

  it('skips every name when no model is chosen for the provider', async () => {
    // Blanks are trimmed to an empty model, which ends the call before any recipe lookup.
    const { deps, events } = harness({ model: '  ' });
    expect(await regenerateSummariesAfterCut('rec', ['Meeting Minutes', 'Action Items Only'], deps)).toEqual(['Meeting Minutes', 'Action Items Only']);
    expect(events).toEqual([]);
  });

  it('skips a name while another summary job of the recording runs', async () => {
    const { deps, events } = harness({ busyFrom: 'minutes' });
    // The first run leaves a running job of the same recording behind, so the check before the
    // second name skips it.
    expect(await regenerateSummariesAfterCut('rec', ['Meeting Minutes', 'Action Items Only'], deps)).toEqual(['Action Items Only']);
    expect(events.filter((e) => e.startsWith('start'))).toHaveLength(1);
  });

  it('answers nothing skipped for no names', async () => {
    const { deps, events } = harness();
    expect(await regenerateSummariesAfterCut('rec', [], deps)).toEqual([]);
    expect(events).toEqual([]);
  });
});
