/*
 * Guards the hand-kept catalog copies used by the page tests against drift from the catalogs built
 * out of the release table, resolved here with an empty environment.
 */
import { describe, expect, it } from 'vitest';
import { LINUX_SPEECH_CATALOG, LOCAL_LLM_CATALOG, MACOS_SPEECH_CATALOG } from '../../renderer/testing/modelCatalogFixtures.js';
import { createModelCatalogs } from './modelCatalog.js';
import { resolveModelRelease } from './modelRelease.js';
import { getLlmModelsCatalog } from './orphanedLlmModels.js';

// The table this build ships: which models are offered is part of what users see.
const release = resolveModelRelease({ env: {}, logger: { warn: () => {} } });

describe('the page tests\' copies of the shipped catalogs', () => {
  it.each([
    ['darwin', MACOS_SPEECH_CATALOG],
    ['linux', LINUX_SPEECH_CATALOG],
  ] as const)('match the public speech catalog on %s', (platform, copy) => {
    // List order counts in this comparison. On linux the entries bound to darwin or win32 drop
    // out, leaving those without a platform.
    expect(createModelCatalogs({ release, platform }).getPublicModels()).toEqual(copy);
  });

  it('match the local language model catalog', () => {
    // The platform filters only the public speech list, so any value would give the same language
    // models.
    const catalogs = createModelCatalogs({ release, platform: 'linux' });
    const noDisk = { catalogs, getModelsDir: () => '/nonexistent-velmora-models', logger: { warn: () => {} } };
    expect(getLlmModelsCatalog(noDisk)).toEqual(LOCAL_LLM_CATALOG);
  });
});
