/*
 * Starts the core with a few chosen plugs at a time and checks what they leave in the slots and
 * answer over IPC. The models plug is part of each start, because it builds the shared
 * `localTranscription` stack that the channels, the Core ML warm-up and the coordinator read from.
 * The tests stay on the idle paths: no model is downloaded, no runtime is started, and the calls
 * made at quit must still resolve.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { IPC } from '../../../shared/ipcChannels.js';
import { startWithPlugs, type PlugHarness } from '../testing/plugTestKit.js';
import { plugSpeakerProfiles } from './speakerPlugs.js';
import { createSettingsFanOut } from '../settingsFanOut.js';
import { CoreMlParakeetWarmupService } from '../../transcription/coreMlWarmup.js';
import { localEngineOf, localTranscriptionOf, modelLibraryOf, plugCoreMlWarmup, plugModels, plugTranscriptionCoordinator, plugTranscriptionHandlers } from './transcriptionPlugs.js';

/**
 * Each test assigns its harness here as soon as the start resolves, so the hook below closes it
 * even when an expectation fails halfway.
 */
let harness: PlugHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

describe('local transcription in the start-up', () => {
  it('fills the models slot with the stored folder, and a changed setting moves it', async () => {
    const h = (harness = await startWithPlugs({ models: plugModels }));
    const library = modelLibraryOf(h.slots);
    expect(library).toBeDefined();
    expect(library!.getModelsDir()).toBe(join(h.dataDir, 'models'));
    expect(library!.getPublicModels().map((m) => m.id)).toHaveLength(4);

    // The fan-out is built by hand over the same slots. It reaches the library through
    // `setModelsDir` of the models slot, so the library object fetched before the change must give
    // the new folder afterwards.
    const fanOut = createSettingsFanOut({ logger: pino({ level: 'silent' }), slots: h.slots, platform: 'linux' });
    h.settings.set('modelStoragePath', join(h.dataDir, 'elsewhere'));
    fanOut('modelStoragePath', join(h.dataDir, 'elsewhere'));
    expect(library!.getModelDir('qwen35-4b-q4')).toBe(join(h.dataDir, 'elsewhere', 'qwen35-4b-q4'));
  });

  it('registers the transcription and local-llm channels and fills the quit and supplement hooks', async () => {
    // The speaker plug is started too because the transcription handlers read the
    // `speakerProfiles` slot as well as the models step's stack.
    const h = (harness = await startWithPlugs({ models: plugModels, speakerProfileHandlers: plugSpeakerProfiles, transcriptionHandlers: plugTranscriptionHandlers }));
    for (const channel of [IPC.TRANSCRIPTION.MODEL_DOWNLOAD, IPC.TRANSCRIPTION.REPLACE_TEXT, IPC.TRANSCRIPTION.LOCAL_PROCESSING_PREPARE, IPC.LOCAL_LLM.MODEL_DOWNLOAD]) {
      expect(h.has(channel), channel).toBe(true);
    }
    // The models step leaves `localModels` unset; the handlers plug adds it to the same stack
    // object once the local-llm channels are registered. `localEngine` in the slots is filled by
    // that plug as well.
    expect(localTranscriptionOf(h.slots)?.localModels).toBeDefined();
    expect(h.slots.localEngine).toBeDefined();
    // No model has been loaded at this point, and disposing must still resolve, since the quit
    // does not know whether the engine was ever used.
    await expect(h.slots.localEngine!.disposeLocalEngine()).resolves.toBeUndefined();
    // The slot reports the length of the list of installed supplements. Nothing is downloaded in
    // this data folder, so the list is empty and `completed` is 0.
    expect(await h.slots.models!.installMissingSupplements!(() => undefined)).toEqual({ completed: 0 });
    // The suite's own table pins nothing: a download fails with the missing pin, never a request.
    await expect(h.invoke(IPC.TRANSCRIPTION.MODEL_DOWNLOAD, 'parakeet-tdt-0.6b-v3-int8')).rejects.toThrow(
      'Kein SHA256-Pin für Modell parakeet-tdt-0.6b-v3-int8 konfiguriert',
    );
    // An unknown recording counts as zero replacements rather than as an error.
    expect(await h.invoke(IPC.TRANSCRIPTION.REPLACE_TEXT, { recordingId: 'none', search: 'x', replace: 'y' })).toBe(0);
  });
});

describe('the Core ML warm-up in the start-up', () => {
  it('fills its slot, which the start, fan-out and quit then call without starting anything on Linux', async () => {
    const h = (harness = await startWithPlugs({ models: plugModels, coreMlWarmupService: plugCoreMlWarmup }));
    const warmup = h.slots.coreMlWarmupService;
    expect(warmup).toBeInstanceOf(CoreMlParakeetWarmupService);
    const service = warmup as CoreMlParakeetWarmupService;
    // Off macOS the schedule does nothing, so `run` is also called directly: the empty `attempted`
    // set then shows that the pass itself tries no model, not merely that no timer was armed.
    warmup!.schedule(0);
    await service.run();
    expect(service.attempted.size).toBe(0);
    await expect(warmup!.destroy()).resolves.toBeUndefined();
  });
});

describe('the local language model engine in the start-up', () => {
  it('resolves catalog models in the library folder and fills the quit slot without starting a runtime', async () => {
    const h = (harness = await startWithPlugs({ models: plugModels, speakerProfileHandlers: plugSpeakerProfiles, transcriptionHandlers: plugTranscriptionHandlers }));
    const engine = localEngineOf(h.slots);
    expect(engine).toBeDefined();
    const library = modelLibraryOf(h.slots)!;
    const entry = library.getLlmModel('qwen35-4b-q4')!;
    // A file with the right ending in a catalog model's folder is not enough: with these four
    // bytes the engine resolves the entry to undefined instead of handing out a path.
    mkdirSync(library.getModelDir(entry.id), { recursive: true });
    writeFileSync(join(library.getModelDir(entry.id), 'Qwen3.5-4B-Q4_K_M.gguf'), 'GGUF');
    expect(await engine!.resolveLocalModel(entry.id)).toBeUndefined();
    // `mine` is a folder name and not a catalog id. Such models lie one level deeper, under `llm`
    // in the models folder, and resolve to the path of the `.gguf` file found there.
    mkdirSync(join(h.dataDir, 'models', 'llm', 'mine'), { recursive: true });
    writeFileSync(join(h.dataDir, 'models', 'llm', 'mine', 'x.gguf'), 'GGUF');
    expect(await engine!.resolveLocalModel('mine')).toEqual({ modelPath: join(h.dataDir, 'models', 'llm', 'mine', 'x.gguf') });
    await expect(h.slots.localEngine!.disposeLocalEngine()).resolves.toBeUndefined();
  });
});

describe('transcription coordinator in the start-up', () => {
  it('fills its slot after the models step, idle until the first local job', async () => {
    const h = (harness = await startWithPlugs({ models: plugModels, transcriptionCoordinator: plugTranscriptionCoordinator }));
    const coordinator = localTranscriptionOf(h.slots)?.coordinator;
    expect(coordinator).toBeDefined();
    // The plug stores the coordinator on the shared stack and returns it for its own slot. Both
    // must be the same object, or status and jobs would be split over two queues.
    expect(h.slots.transcriptionCoordinator).toBe(coordinator);
    expect(coordinator!.getStatus()).toEqual({ enabled: true, activeJob: null, queueLength: 0, modelLoaded: null });
    // The model is not installed here either, yet the error names the audio file, so a missing
    // recording is reported ahead of a missing model.
    await expect(coordinator!.enqueueAndWait('r', join(h.dataDir, 'missing.wav'), 'parakeet-tdt-0.6b-v3-int8')).rejects.toThrow('Audio-Datei existiert nicht');
  });
});
