import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Logger } from 'pino';
import { isModelOffered, isSafeModelId, type ModelCatalogs } from './modelCatalog.js';
import type { LocalLlmCatalogEntry } from '../../shared/records/localModelRecords.js';

/**
 * Language-model files that an earlier catalog left in the models folder,
 * so the settings can show them as retired and delete them. Deleting one
 * removes exactly the paths found here, so only paths that really lie inside
 * the models folder are kept: a link from there to elsewhere is never listed.
 */
export interface OrphanedLlmArtifact {
  paths: string[];
  bytes: number;
}

export interface OrphanScanDeps {
  catalogs: Pick<ModelCatalogs, 'MODELS' | 'LLM_MODELS'>;
  getModelsDir(): string;
  logger: Pick<Logger, 'warn'>;
}

const MIB = 1024 * 1024;
const LOOSE_ENDING = /\.gguf(\.part)?$/i;
const GGUF = /\.gguf$/i;

/** The id a loose ".gguf" or ".gguf.part" file stands for, or null for another name. */
export function looseLlmFileId(name: string): string | null {
  return LOOSE_ENDING.test(name) ? name.replace(LOOSE_ENDING, '') : null;
}

export function findOrphanedLlmArtifacts(deps: OrphanScanDeps): Map<string, OrphanedLlmArtifact> {
  const found = new Map<string, OrphanedLlmArtifact>();
  const dir = deps.getModelsDir();
  if (!existsSync(dir)) return found;
  // The file systems of macOS and Windows ignore case, so a catalog id in other case is still the catalog's.
  const known = new Set([...deps.catalogs.MODELS, ...deps.catalogs.LLM_MODELS].map((m) => m.id.toLowerCase()));
  let names: string[];
  let root: string;
  try {
    names = readdirSync(dir);
    root = realpathSync(dir);
  } catch (err) {
    deps.logger.warn({ dir, err: String(err) }, 'Modellverzeichnis nicht lesbar — kein Altbestand ermittelt');
    return found;
  }
  const inside = (p: string) => {
    try {
      const real = realpathSync(p);
      return path.dirname(real) === root;
    } catch {
      return false;
    }
  };
  const add = (id: string, p: string, bytes: number) => {
    const entry = found.get(id) ?? { paths: [], bytes: 0 };
    entry.paths.push(p);
    entry.bytes += bytes;
    found.set(id, entry);
  };

  for (const name of names) {
    const loose = looseLlmFileId(name);
    const id = loose ?? name;
    if (!isSafeModelId(id) || known.has(id.toLowerCase()) || id.startsWith('_') || id.toLowerCase() === 'llm') continue;
    const full = path.join(dir, name);
    try {
      const stat = statSync(full);
      if (!inside(full)) continue;
      if (loose !== null) {
        if (stat.isFile()) add(id, full, stat.size);
        continue;
      }
      if (!stat.isDirectory()) continue;
      let bytes = 0;
      let models = 0;
      for (const inner of readdirSync(full)) {
        if (!GGUF.test(inner)) continue;
        try {
          const innerStat = statSync(path.join(full, inner));
          if (!innerStat.isFile()) continue;
          bytes += innerStat.size;
          models += 1;
        } catch {
          /* vanished since the listing */
        }
      }
      if (models > 0) add(id, full, bytes);
    } catch {
      /* vanished or unreadable since the listing: skipped without a message */
    }
  }
  return found;
}

export function findOrphanedLlmModels(deps: OrphanScanDeps): LocalLlmCatalogEntry[] {
  return [...findOrphanedLlmArtifacts(deps)].map(([id, artifact]) => ({
    id,
    label: id,
    sizeMb: Math.round(artifact.bytes / MIB),
    languages: [],
    retired: true,
  }));
}

/** The pages' language-model catalog: the catalog's entries, then one retired entry per left-over model. */
export function getLlmModelsCatalog(deps: OrphanScanDeps): LocalLlmCatalogEntry[] {
  const current = deps.catalogs.LLM_MODELS.map((m) => ({
    id: m.id,
    label: m.label,
    sizeMb: m.sizeMb,
    ramMb: m.ramMb,
    ramSmallContextMb: m.ramSmallContextMb,
    languages: [...m.languages],
    ...(m.recommended ? { recommended: true } : {}),
    offered: isModelOffered(m),
  }));
  return [...current, ...findOrphanedLlmModels(deps)];
}
