// The frame of a test file on the test build's pages: the pages built once for the
// file and removed after it, and after each test the cores and windows stopped and the
// test's temporary folders removed.

import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { buildTestPages, type TestPages } from './foundation-b-pages.js';
import { removeDataFolders, teardown } from './harness.js';

export interface TestPageSuite {
  /** The test build's pages, there once the file's tests run. */
  readonly pages: TestPages;
  /** A new temporary folder (under the system's one, named from `prefix`), removed after the test. */
  tempDir(prefix: string): string;
}

/** Registers the file's hooks; call it once at the top of a test file. */
export function testPageSuite(): TestPageSuite {
  let pages: TestPages | undefined;
  const dirs: string[] = [];
  beforeAll(async () => {
    pages = await buildTestPages();
  });
  afterAll(() => pages?.remove());
  afterEach(async () => {
    await teardown();
    await removeDataFolders(dirs.splice(0));
  });
  return {
    get pages() {
      if (!pages) throw new Error('the test pages are not built yet');
      return pages;
    },
    tempDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix));
      dirs.push(dir);
      return dir;
    },
  };
}
