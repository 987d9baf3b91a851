import { describe, expect, it } from 'vitest';
import { activeRailItem } from './railActive';

describe('the marked rail entry', () => {
  it.each<[string, string, string | null, string | null]>([
    ['/', 'chat', null, 'home'],
    ['/settings', 'home', null, 'settings'],
    // The recorder: the page of the recording that runs or is paused.
    ['/recording/m1', 'home', 'm1', 'record'],
    ['/recording/m%201', 'home', 'm 1', 'record'],
    // Another recording's page, with or without a recording running: no entry leads there.
    ['/recording/m2', 'home', 'm1', null],
    ['/recording/m2', 'home', null, null],
    ['/unknown', 'speakers', null, 'speakers'],
  ])('%s (stored %s, recording %s) marks %s', (path, stored, recording, expected) => {
    expect(activeRailItem(path, stored, recording)).toBe(expected);
  });
});
