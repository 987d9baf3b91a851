/*
 * Joins the model catalogs, the models folder and the search for left-over language models into
 * one object. The catalogs are built once from the release and platform, while the folder can
 * change at any time through `setModelsDir`. The search functions take both as arguments, so the
 * library itself keeps no further state.
 */
import type { Logger } from 'pino';
import { createModelCatalogs, type ModelCatalogs } from './modelCatalog.js';
import type { ModelRelease } from './modelRelease.js';
import { createModelsFolder, type ModelsFolder } from './modelsFolder.js';
import {
  findOrphanedLlmArtifacts,
  findOrphanedLlmModels,
  getLlmModelsCatalog,
  type OrphanedLlmArtifact,
} from './orphanedLlmModels.js';
import type { LocalLlmCatalogEntry } from '../../shared/records/localModelRecords.js';

/**
 * The catalogs together with the models folder they are installed in: what
 * the download core, the handlers and the composition root share. One per
 * running core; tests build their own.
 */
export interface ModelLibrary extends ModelCatalogs, ModelsFolder {
  findOrphanedLlmArtifacts(): Map<string, OrphanedLlmArtifact>;
  findOrphanedLlmModels(): LocalLlmCatalogEntry[];
  getLlmModelsCatalog(): LocalLlmCatalogEntry[];
}

export interface ModelLibraryDeps {
  release: ModelRelease;
  platform: NodeJS.Platform;
  userDataDir: string;
  logger: Pick<Logger, 'warn'>;
  homeDir?: string;
}

export function createModelLibrary(deps: ModelLibraryDeps): ModelLibrary {
  const catalogs = createModelCatalogs({ release: deps.release, platform: deps.platform });
  const folder = createModelsFolder({ userDataDir: deps.userDataDir, logger: deps.logger, platform: deps.platform, homeDir: deps.homeDir });
  // The folder is handed over as a function and not as a path, so each search reads the folder in
  // force at that moment. A path taken here would go on pointing at the first folder after
  // `setModelsDir`.
  const scan = { catalogs, getModelsDir: () => folder.getModelsDir(), logger: deps.logger };
  return {
    ...catalogs,
    setModelsDir: (dir) => folder.setModelsDir(dir),
    getModelsDir: () => folder.getModelsDir(),
    getModelDir: (id) => folder.getModelDir(id),
    ownModelsFolder: (dir, rule) => folder.ownModelsFolder(dir, rule),
    findOrphanedLlmArtifacts: () => findOrphanedLlmArtifacts(scan),
    findOrphanedLlmModels: () => findOrphanedLlmModels(scan),
    getLlmModelsCatalog: () => getLlmModelsCatalog(scan),
  };
}
