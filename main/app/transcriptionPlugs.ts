import { createModelLibrary, type ModelLibrary } from '../transcription/modelLibrary.js';
import { resolveModelRelease } from '../transcription/modelRelease.js';
import type { ServicePlugs } from './servicePlugs.js';
import type { ServiceSlots } from './serviceSlots.js';

/**
 * Local transcription in the running core: the model catalogs of this
 * build's release table and the models folder, filled into the models slot
 * that the start-up and the `modelStoragePath` fan-out already call.
 */

// One library per set of slots, i.e. per running core; a test's own start gets its own.
const libraries = new WeakMap<ServiceSlots, ModelLibrary>();

/** The model library of this running core, once the models step has run. */
export function modelLibraryOf(slots: ServiceSlots): ModelLibrary | undefined {
  return libraries.get(slots);
}

export const plugModels: NonNullable<ServicePlugs['models']> = (ctx) => {
  const library = createModelLibrary({
    release: resolveModelRelease({ env: ctx.env, logger: ctx.logger }),
    platform: ctx.platform,
    userDataDir: ctx.userDataDir,
    logger: ctx.logger,
  });
  libraries.set(ctx.slots, library);
  return { setModelsDir: (dir) => library.setModelsDir(dir) };
};
