import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve, sep } from 'node:path';
import pino from 'pino';
import { LocalProcessingReadinessService } from '../localProcessingReadiness.js';
import { ModelDownloads } from '../modelDownloads.js';
import { createModelLibrary, type ModelLibrary } from '../modelLibrary.js';
import type { ModelRelease } from '../modelRelease.js';
import { SupportModels, type SupportClock } from '../supportModels.js';
import { buildTarBz2 } from './tarBuilder.js';
import { loopbackFetch, sha256Of, startModelServer, type ModelServer } from './modelServer.js';
import type { ModelDownloadProgress } from '../../../shared/records/transcriptionRecords.js';

/**
 * The real download core over a temporary data folder and a 127.0.0.1
 * model server, with a pin table the test fills: what the download,
 * handler and installer tests share.
 */
export interface DownloadKit {
  dir: string;
  server: ModelServer;
  library: ModelLibrary;
  downloads: ModelDownloads;
  support: SupportModels;
  readiness: LocalProcessingReadinessService;
  /** https://127.0.0.1:{port}: the model server's origin as the core sees it. */
  serverUrl: string;
  records: ModelDownloadProgress[];
  onProgress: (p: ModelDownloadProgress) => void;
  close(): Promise<void>;
}

export interface DownloadKitOptions {
  files?: Record<string, Buffer>;
  /** Pins by file name; default the served files' own digests. */
  pins?: Record<string, string>;
  /** Addresses and published sizes by file name, as a release table gives them. */
  sources?: ModelRelease['sources'];
  stallTimeoutMs?: number;
  apiKey?: string;
  platform?: NodeJS.Platform;
  clock?: SupportClock;
  fetch?: typeof fetch;
  /** Where the downloads and the support models log; default silent. */
  logger?: pino.Logger;
}

export const logger = pino({ level: 'silent' });

export async function startDownloadKit(options: DownloadKitOptions = {}): Promise<DownloadKit> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-downloads-'));
  const server = await startModelServer(options.files ?? {});
  const serverUrl = `https://127.0.0.1:${server.port}`;
  const pins = options.pins ?? Object.fromEntries([...server.files].map(([name, data]) => [name, sha256Of(data)]));
  const platform = options.platform ?? 'linux';
  const release: ModelRelease = { serverUrl, pins, ...(options.sources ? { sources: options.sources } : {}) };
  const library = createModelLibrary({ release, platform, userDataDir: dir, logger, homeDir: '/nonexistent-home' });
  // An injected platform decides rules, never this machine's paths: a models folder outside the
  // temporary folder (say one joined with another system's separators) would be written into the
  // working directory, so the kit refuses to start on one.
  const models = library.getModelsDir();
  if (!resolve(models).startsWith(`${resolve(dir)}${sep}`)) {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`download kit: the models folder ${models} is not inside ${dir} (platform ${platform})`);
  }
  const fetch = options.fetch ?? loopbackFetch;
  const log = options.logger ?? logger;
  const downloads = new ModelDownloads({ library, logger: log, apiKey: options.apiKey, fetch, stallTimeoutMs: options.stallTimeoutMs });
  const support = new SupportModels({ library, logger: log, pins, apiKey: options.apiKey, fetch, platform, clock: options.clock });
  const readiness = new LocalProcessingReadinessService({ catalogs: library, downloads, support, platform });
  const records: ModelDownloadProgress[] = [];
  return {
    dir,
    server,
    library,
    downloads,
    support,
    readiness,
    serverUrl,
    records,
    onProgress: (p) => void records.push(p),
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const PARAKEET_ID = 'parakeet-tdt-0.6b-v3-int8';
export const PARAKEET_FILE = 'parakeet-tdt-0.6b-v3-int8.tar.bz2';
export const PARAKEET_TOP = 'sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8';
export const PARAKEET_FILES = ['encoder.int8.onnx', 'decoder.int8.onnx', 'joiner.int8.onnx', 'tokens.txt'];

/** A tiny stand-in of the Parakeet archive: the four files under the expected top folder. */
export function parakeetArchive(
  extra: Array<{ name: string; data?: string | Buffer; type?: '0' | '5' | '2' | '1' | '3'; linkName?: string }> = [],
): Promise<Buffer> {
  return buildTarBz2([
    { name: `${PARAKEET_TOP}/`, type: '5' },
    ...PARAKEET_FILES.map((f) => ({ name: `${PARAKEET_TOP}/${f}`, data: `${f} `.repeat(200) })),
    ...extra,
  ]);
}

/** Bytes that bzip2 cannot shrink, so an archive has a size of its own. */
export function noise(bytes: number): Buffer {
  const b = Buffer.alloc(bytes);
  let x = 0x9e3779b9;
  for (let i = 0; i < bytes; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}
