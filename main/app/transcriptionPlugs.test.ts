/*
 * Starts a harness with chosen plugs and checks what they leave in the slots: the models plug's
 * library with its folder, and the coordinator's idle status. The harness sits in a shared
 * variable so that the hook after each test can close it even when an assertion has thrown.
 */
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { startWithPlugs, type PlugHarness } from './plugTestKit.js';
import { createSettingsFanOut } from './settingsFanOut.js';
import { localTranscriptionOf, modelLibraryOf, plugModels, plugTranscriptionCoordinator } from './transcriptionPlugs.js';

let harness: PlugHarness | undefined;
afterEach(async () => {
  // Clearing the variable keeps a later test whose own start fails from closing the previous
  // harness again.
  await harness?.close();
  harness = undefined;
});

describe('models in the start-up', () => {
  it('fills the models slot with the stored folder, and a changed setting moves it', async () => {
    const h = (harness = await startWithPlugs({ models: plugModels }));
    const library = modelLibraryOf(h.slots);
    expect(library).toBeDefined();
    expect(library!.getModelsDir()).toBe(join(h.dataDir, 'models'));
    expect(library!.getPublicModels().map((m) => m.id)).toHaveLength(4);

    const fanOut = createSettingsFanOut({ logger: pino({ level: 'silent' }), slots: h.slots, platform: 'linux' });
    h.settings.set('modelStoragePath', join(h.dataDir, 'elsewhere'));
    fanOut('modelStoragePath', join(h.dataDir, 'elsewhere'));
    // The library fetched before the change must answer with the new folder, as the slot's
    // `setModelsDir` acts on that same object.
    expect(library!.getModelDir('qwen35-4b-q4')).toBe(join(h.dataDir, 'elsewhere', 'qwen35-4b-q4'));
  });
});

describe('transcription coordinator in the start-up', () => {
  it('fills its slot after the models step, idle until the first local job', async () => {
    const h = (harness = await startWithPlugs({ models: plugModels, transcriptionCoordinator: plugTranscriptionCoordinator }));
    const coordinator = localTranscriptionOf(h.slots)?.coordinator;
    expect(coordinator).toBeDefined();
    expect(h.slots.transcriptionCoordinator).toBe(coordinator);
    expect(coordinator!.getStatus()).toEqual({ enabled: true, activeJob: null, queueLength: 0, modelLoaded: null });
    // No such wav was written, so the job must fail on its input.
    await expect(coordinator!.enqueueAndWait('r', join(h.dataDir, 'missing.wav'), 'parakeet-tdt-0.6b-v3-int8')).rejects.toThrow('Audio-Datei existiert nicht');
  });
});
