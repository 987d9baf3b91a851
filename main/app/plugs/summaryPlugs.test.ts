/*
 * Starts a core with the recipe and summary plugs and checks, over the channels alone, that both
 * groups answer and that a summary request is refused with the error that fits its fault.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import { plugRecipes } from './recipePlugs.js';
import { plugSummaryHandlers } from './summaryPlugs.js';
import { standInPlug } from '../testing/standInPlugs.js';

let h: PlugHarness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

describe('summary and recipe plugs', () => {
  it('the start seeds the recipes, registers both channel groups, and a summary of a recording without transcript is refused', async () => {
    h = await startWithPlugs({
      secretStore: standInPlug('secretStore', () => ({ get: () => '', set: () => true, setMany: () => true })),
      recipes: plugRecipes,
      summaryHandlers: plugSummaryHandlers,
    });
    for (const channel of [...Object.values(IPC.TEMPLATES), ...Object.values(IPC.SUMMARY).filter((c) => c !== IPC.SUMMARY.STREAM_CHUNK)]) {
      expect(h.has(channel), channel).toBe(true);
    }
    const list = await h.invoke<Array<{ id: string; name: string }>>(IPC.TEMPLATES.LIST);
    // Also secures `list[0]!` below: the first request needs a template that exists to get as far
    // as the transcript check.
    expect(list).toHaveLength(9);
    const recording = h.database.createRecording({ title: 'No words yet' });
    const request = { recordingId: recording.id, templateId: list[0]!.id, provider: 'anthropic', model: 'claude-opus-4-8', useNotes: false };
    await expect(h.invoke(IPC.SUMMARY.GENERATE, request)).rejects.toThrow('summary/no-transcript');
    // This request has two faults, no transcript and an unknown template; the template error wins,
    // so the template is looked up first.
    await expect(h.invoke(IPC.SUMMARY.GENERATE, { ...request, templateId: 'missing' })).rejects.toThrow('summary/template-not-found');
  });
});
