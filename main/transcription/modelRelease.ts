import { readFileSync } from 'node:fs';
import type { Logger } from 'pino';
import { z } from 'zod';

/**
 * Where models come from is data of a release: the model download server's
 * base address and the SHA-256 pin of every file it serves, keyed by the
 * file name of the catalog address ("{base}/models/{file}"). A file without
 * a pin is never installed. The build ships this table; a run can name
 * another server with `VELMORA_SERVER_URL` and another pin table with
 * `VELMORA_MODEL_PINS` (a JSON file mapping file names to pins).
 */
export interface ModelRelease {
  /** Base address of the model download server; empty: no server, no downloads. */
  serverUrl: string;
  /** File name on the server → 64 lower-case hexadecimal digits. */
  pins: Readonly<Record<string, string>>;
}

/** The table this build ships with. No server and no pins are configured yet. */
export const SHIPPED_MODEL_RELEASE: ModelRelease = Object.freeze({
  serverUrl: '',
  pins: Object.freeze({}),
});

export const MODEL_PINS_ENV = 'VELMORA_MODEL_PINS';
export const SERVER_URL_ENV = 'VELMORA_SERVER_URL';

const pinTableSchema = z.record(z.string().min(1), z.string().regex(/^[0-9a-fA-F]{64}$/));

export interface ResolveModelReleaseDeps {
  env: Readonly<Record<string, string | undefined>>;
  logger: Pick<Logger, 'warn'>;
  shipped?: ModelRelease;
  readFile?: (path: string) => string;
}

/** The release table of this run: the shipped one, with the server and pins the environment names. */
export function resolveModelRelease(deps: ResolveModelReleaseDeps): ModelRelease {
  const shipped = deps.shipped ?? SHIPPED_MODEL_RELEASE;
  const serverUrl = deps.env[SERVER_URL_ENV]?.trim() || shipped.serverUrl;
  const pinsPath = deps.env[MODEL_PINS_ENV]?.trim();
  if (!pinsPath) return { serverUrl, pins: shipped.pins };
  try {
    const parsed = pinTableSchema.safeParse(JSON.parse((deps.readFile ?? ((p) => readFileSync(p, 'utf8')))(pinsPath)));
    if (!parsed.success) throw new Error('keine Zuordnung von Dateinamen zu SHA256-Pins');
    const pins = Object.fromEntries(Object.entries(parsed.data).map(([file, pin]) => [file, pin.toLowerCase()]));
    return { serverUrl, pins };
  } catch (err) {
    deps.logger.warn({ path: pinsPath, err: String(err) }, 'Pin-Tabelle der Modelle nicht lesbar — mitgelieferte Pins gelten');
    return { serverUrl, pins: shipped.pins };
  }
}
