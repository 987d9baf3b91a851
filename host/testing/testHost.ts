import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pino from 'pino';
import { createHost, type Host } from '../index.js';

/**
 * A started host without a browser over a temporary folder holding empty page
 * files, for tests that connect pages with `TestPage`.
 */
export async function startTestHost(options: { prefix: string; pages?: string[] }): Promise<{ host: Host; dir: string; close(): void }> {
  const dir = mkdtempSync(join(tmpdir(), options.prefix));
  mkdirSync(join(dir, 'pages'));
  for (const page of options.pages ?? ['index.html']) writeFileSync(join(dir, 'pages', page), '<!doctype html><title>t</title>');
  const host = createHost({
    logger: pino({ level: 'silent' }),
    dataDir: join(dir, 'data'),
    pagesDir: join(dir, 'pages'),
    version: '1.0.0',
    browser: { path: null, reason: 'disabled' },
    env: {},
    argv: ['node', 'core'],
    exitProcess: () => {},
  });
  await host.start();
  return {
    host,
    dir,
    close() {
      host.app.exit(0);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
