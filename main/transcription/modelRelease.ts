import { readFileSync } from 'node:fs';
import type { Logger } from 'pino';
import { z } from 'zod';

/**
 * Where models come from is data of a release: per file name of the
 * catalog (the last part of "{base}/models/{file}") its SHA-256 pin and,
 * where the file is published elsewhere, the address to fetch it from and
 * its published size. A file without a pin is never installed and the
 * pages say it is not offered; a pinned file without an address comes from
 * the model download server at "{base}/models/{file}".
 *
 * A run can name another server with `VELMORA_SERVER_URL` (it then serves
 * every file, so the shipped public addresses no longer apply) and another
 * table with `VELMORA_MODEL_PINS`: a JSON file mapping file names to a pin,
 * or to `{ sha256, url?, sizeBytes? }`. That table replaces the shipped
 * pins and addresses as a whole, so a test's table pointing at 127.0.0.1
 * never lets a shipped public address through.
 */
export interface ModelSource {
  /** Absolute address of the file as its makers publish it. */
  url: string;
  /** The published size in bytes; the cap of the transfer. */
  sizeBytes?: number;
}

export interface ModelRelease {
  /** Base address of the model download server; empty: no server. */
  serverUrl: string;
  /** File name → 64 lower-case hexadecimal digits. */
  pins: Readonly<Record<string, string>>;
  /** File name → where it is published; absent: "{base}/models/{file}". */
  sources?: Readonly<Record<string, ModelSource>>;
}

/** The chat index's embedding model as its converter publishes it, file by file, at a fixed revision. */
const E5_SMALL_REVISION_URL = 'https://huggingface.co/Xenova/multilingual-e5-small/resolve/761b726dd34fb83930e26aab4e9ac3899aa1fa78';
export const E5_SMALL_ONNX_FILE = 'model_quantized.onnx';
export const E5_SMALL_TOKENIZER_FILE = 'tokenizer.json';
const E5_SMALL_ONNX_BYTES = 118_308_185;
const E5_SMALL_TOKENIZER_BYTES = 17_082_730;
/** Both files together: the size the pages name before the download. */
export const E5_SMALL_PUBLISHED_BYTES = E5_SMALL_ONNX_BYTES + E5_SMALL_TOKENIZER_BYTES;

/**
 * The table this build ships with: the files of the Linux catalog that
 * their makers publish (the sherpa-onnx release archive, the whisper.cpp
 * and GGUF files on Hugging Face, the GGUF and the embedding model's two
 * files at a fixed revision), with the
 * SHA-256 that independent projects record for them. No server is named.
 */
export const SHIPPED_MODEL_RELEASE: ModelRelease = Object.freeze({
  serverUrl: '',
  pins: Object.freeze({
    'parakeet-tdt-0.6b-v3-int8.tar.bz2': '1495e91b59d7fc53ddca91f3431758ec99f8fa253fdb0e1e851be0f72b14b0f9',
    'ggml-large-v3-turbo-q8_0.bin': '317eb69c11673c9de1e1f0d459b253999804ec71ac4c23c17ecf5fbe24e259a1',
    'gemma-4-E2B-it-Q4_0.gguf': '8e30dff3ac4c8434c49a7036fa15564bdbb6044e42bf04550bf1a096ad7e6a52',
    [E5_SMALL_ONNX_FILE]: 'f80102d3f2a1229f387d3c81909990d8945513e347b0eab049f7de3c6f98c193',
    [E5_SMALL_TOKENIZER_FILE]: '0b44a9d7b51c3c62626640cda0e2c2f70fdacdc25bbbd68038369d14ebdf4c39',
  }),
  sources: Object.freeze({
    'parakeet-tdt-0.6b-v3-int8.tar.bz2': Object.freeze({
      url: 'https://github.com/k2-fsa/sherpa-onnx/releases/download/asr-models/sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8.tar.bz2',
      sizeBytes: 487_211_443,
    }),
    'ggml-large-v3-turbo-q8_0.bin': Object.freeze({
      url: 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/ggml-large-v3-turbo-q8_0.bin',
      sizeBytes: 874_188_075,
    }),
    'gemma-4-E2B-it-Q4_0.gguf': Object.freeze({
      url: 'https://huggingface.co/ggml-org/gemma-4-E2B-it-GGUF/resolve/b4243c156154b6dca9324415f8c7ccc098b4aed1/gemma-4-E2B-it-Q4_0.gguf',
      sizeBytes: 2_841_481_184,
    }),
    [E5_SMALL_ONNX_FILE]: Object.freeze({ url: `${E5_SMALL_REVISION_URL}/onnx/${E5_SMALL_ONNX_FILE}`, sizeBytes: E5_SMALL_ONNX_BYTES }),
    [E5_SMALL_TOKENIZER_FILE]: Object.freeze({ url: `${E5_SMALL_REVISION_URL}/${E5_SMALL_TOKENIZER_FILE}`, sizeBytes: E5_SMALL_TOKENIZER_BYTES }),
  }),
});

export const MODEL_PINS_ENV = 'VELMORA_MODEL_PINS';
export const SERVER_URL_ENV = 'VELMORA_SERVER_URL';

const pinSchema = z.string().regex(/^[0-9a-fA-F]{64}$/);
const httpUrl = z
  .string()
  .url()
  .refine((u) => /^https?:$/.test(new URL(u).protocol));
const pinTableSchema = z.record(
  z.string().min(1),
  z.union([pinSchema, z.object({ sha256: pinSchema, url: httpUrl.optional(), sizeBytes: z.number().int().positive().optional() }).strict()]),
);

export interface ResolveModelReleaseDeps {
  env: Readonly<Record<string, string | undefined>>;
  logger: Pick<Logger, 'warn'>;
  shipped?: ModelRelease;
  readFile?: (path: string) => string;
}

/** The release table of this run: the shipped one, with the server and table the environment names. */
export function resolveModelRelease(deps: ResolveModelReleaseDeps): ModelRelease {
  const shipped = deps.shipped ?? SHIPPED_MODEL_RELEASE;
  const namedServer = deps.env[SERVER_URL_ENV]?.trim();
  const serverUrl = namedServer || shipped.serverUrl;
  const shippedTable = { serverUrl, pins: shipped.pins, sources: namedServer ? {} : (shipped.sources ?? {}) };
  const pinsPath = deps.env[MODEL_PINS_ENV]?.trim();
  if (!pinsPath) return shippedTable;
  try {
    const parsed = pinTableSchema.safeParse(JSON.parse((deps.readFile ?? ((p) => readFileSync(p, 'utf8')))(pinsPath)));
    if (!parsed.success) throw new Error('keine Zuordnung von Dateinamen zu SHA256-Pins');
    const pins: Record<string, string> = {};
    const sources: Record<string, ModelSource> = {};
    for (const [file, value] of Object.entries(parsed.data)) {
      if (typeof value === 'string') {
        pins[file] = value.toLowerCase();
        continue;
      }
      pins[file] = value.sha256.toLowerCase();
      if (value.url) sources[file] = value.sizeBytes ? { url: value.url, sizeBytes: value.sizeBytes } : { url: value.url };
    }
    return { serverUrl, pins, sources };
  } catch (err) {
    deps.logger.warn({ path: pinsPath, err: String(err) }, 'Pin-Tabelle der Modelle nicht lesbar — mitgelieferte Pins gelten');
    return shippedTable;
  }
}
