import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MODEL_PINS_ENV } from '../modelRelease.js';

/**
 * The pin table a test's core gets when the test names none: empty, so it
 * replaces the shipped pins and public addresses whole. A core under test
 * then never asks a public host, whatever a test clicks; a test that
 * downloads names its own table pointing at 127.0.0.1.
 */
export function suiteModelPinsEnv(): Record<typeof MODEL_PINS_ENV, string> {
  const dir = join(tmpdir(), 'velmora-test-pins');
  const file = join(dir, 'none.json');
  if (!existsSync(file)) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, '{}\n');
  }
  return { [MODEL_PINS_ENV]: file };
}
