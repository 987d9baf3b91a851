/*
 * Runs migrateSelectedRecipes over an in-memory settings map and a store with one installed
 * recipe, with no database or start-up. The run helper answers the resulting values, the keys
 * written in order and the parsed log lines, so a case can prove both what was stored and that
 * nothing was. The cases cover the default recipe, the list, and a selection that needs no lift.
 */
import { Writable } from 'node:stream';
import pino from 'pino';
import { describe, expect, it } from 'vitest';
import { migrateSelectedRecipes } from './recipePlugs.js';

const MINUTES_ID = '00000000-0000-0000-0000-000000000001';
/**
 * The store in run() lists no recipe with this id, yet 'Nur Action Items' must still become it:
 * the lift does not depend on the target being installed.
 */
const ACTIONS_ID = '00000000-0000-0000-0000-000000000002';

function run(values: Record<string, unknown>) {
  const lines: Record<string, unknown>[] = [];
  // pino writes each entry as one JSON line; without done() the stream would hold back the lines
  // after the first.
  const logger = pino({ level: 'info' }, new Writable({ write: (c, _e, done) => (lines.push(JSON.parse(String(c))), done()) }));
  const writes: string[] = [];
  const settings = { get: (k: string) => values[k], set: (k: string, v: unknown) => void (writes.push(k), (values[k] = v)), getAll: () => values };
  // The English recipes are installed: the German names no longer name a recipe.
  migrateSelectedRecipes(settings, { listTemplates: () => [{ id: MINUTES_ID, name: 'Meeting Minutes', scope: 'single' }] as never }, logger);
  return { values, writes, lines };
}

describe('the lift of the recipe selection onto stable ids', () => {
  it('logs the lifted default recipe with its old and new value', () => {
    const { values, lines } = run({ summaryTemplate: 'Meeting-Protokoll' });
    expect(values.summaryTemplate).toBe(MINUTES_ID);
    // 30 is pino's number for the info level.
    expect(lines.filter((l) => l.msg === 'Standard-Rezept auf die stabile ID gehoben')).toEqual([
      expect.objectContaining({ level: 30, from: 'Meeting-Protokoll', to: MINUTES_ID }),
    ]);
  });

  it.each([
    ['keeps a repeated entry and the order', ['Meeting-Protokoll', 'Meeting-Protokoll', 'Nur Action Items'], [MINUTES_ID, MINUTES_ID, ACTIONS_ID]],
    ['keeps entries that name no legacy recipe', ['a', 'Meeting-Protokoll', 'a', 'b'], ['a', MINUTES_ID, 'a', 'b']],
  ])('%s', (_name, list, lifted) => {
    const { values } = run({ summaryTemplates: list });
    expect(values.summaryTemplates).toEqual(lifted);
  });

  it('writes nothing when no entry changes: ["a","a","b"] stays three entries', () => {
    const { values, writes, lines } = run({ summaryTemplate: MINUTES_ID, summaryTemplates: ['a', 'a', 'b'] });
    expect(values.summaryTemplates).toEqual(['a', 'a', 'b']);
    // Entries are compared by position, so an unchanged list is not written back.
    expect(writes).toEqual([]);
    expect(lines).toEqual([]);
  });
});
