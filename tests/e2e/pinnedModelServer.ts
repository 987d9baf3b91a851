import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256Of, startModelServer, type ModelServer } from '../../main/transcription/testing/modelServer.js';

/** A 127.0.0.1 model server with a pin table naming every file it serves, as a core's environment takes them. */
export interface PinnedModelServer {
  server: ModelServer;
  /** `VELMORA_SERVER_URL` and `VELMORA_MODEL_PINS` for the core. */
  env: { VELMORA_SERVER_URL: string; VELMORA_MODEL_PINS: string };
  /** Closes the server and removes the pin table. */
  close(): Promise<void>;
}

export async function startPinnedModelServer(files: Record<string, Buffer>): Promise<PinnedModelServer> {
  const server = await startModelServer(files);
  const pinDir = mkdtempSync(join(tmpdir(), 'velmora-e2e-pins-'));
  const pins = join(pinDir, 'pins.json');
  writeFileSync(pins, JSON.stringify(Object.fromEntries(Object.entries(files).map(([name, data]) => [name, sha256Of(data)]))));
  return {
    server,
    env: { VELMORA_SERVER_URL: server.url, VELMORA_MODEL_PINS: pins },
    async close() {
      await server.close();
      rmSync(pinDir, { recursive: true, force: true });
    },
  };
}
