import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The relative modules a CommonJS file requires, each once, in the order it names them. */
export function requiredParts(source: string): string[] {
  return [...new Set(Array.from(source.matchAll(/\brequire\(\s*(['"])(\.{1,2}\/[^'"]+)\1\s*\)/g), (m) => m[2]!))];
}

/**
 * Loads a large CommonJS package in steps, before its caller imports it: each module its
 * entry requires, one a turn of the loop and in the entry's own order, so that the entry,
 * imported last, finds them loaded and the loop never waits for the whole package at once.
 * A part that fails is left to the entry, which meets it as it would have.
 */
export async function loadCommonJsInSteps(specifier: string, next: () => Promise<void> = nextTurn): Promise<void> {
  const entry = createRequire(import.meta.url).resolve(specifier);
  const fromEntry = createRequire(entry);
  for (const part of requiredParts(await readFile(entry, 'utf8'))) {
    await next();
    try {
      fromEntry(part);
    } catch {
      // the entry requires it again and fails as it would have
    }
  }
  await next();
}
