import { join } from 'node:path';
import pino from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import { startWithPlugs, type PlugHarness } from './plugTestKit.js';
import { createSettingsFanOut } from './settingsFanOut.js';
import { modelLibraryOf, plugModels } from './transcriptionPlugs.js';

let harness: PlugHarness | undefined;
afterEach(async () => {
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
    expect(library!.getModelDir('qwen35-4b-q4')).toBe(join(h.dataDir, 'elsewhere', 'qwen35-4b-q4'));
  });
});
