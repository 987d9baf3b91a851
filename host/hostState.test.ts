import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_STATE_FILE, PageStateStore, readRememberedPort, rememberPort } from './hostState.js';

const dirs: string[] = [];
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'velmora-state-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

describe('kept port', () => {
  it('remembers a port and ignores a broken file', () => {
    const dir = temp();
    expect(readRememberedPort(dir)).toBe(0);
    rememberPort(dir, 41234);
    expect(readRememberedPort(dir)).toBe(41234);
    writeFileSync(join(dir, 'host-port.json'), '{"port": 70000}');
    expect(readRememberedPort(dir)).toBe(0);
  });
});

describe('kept page state', () => {
  it('counts a revision per change, survives a new store and refuses what is not texts', () => {
    const dir = temp();
    const store = new PageStateStore(dir);
    expect(store.get()).toEqual({ rev: 0, entries: {} });
    expect(store.save({ a: '1' })).toBe(1);
    expect(store.save({ a: '1' })).toBe(1);
    expect(store.save({ a: '2' })).toBe(2);
    expect(new PageStateStore(dir).get()).toEqual({ rev: 2, entries: { a: '2' } });
    expect(() => store.save({ a: 1 })).toThrow(/^page-state\/invalid/);
    expect(() => store.save({ a: 'x'.repeat(6 * 1024 * 1024) })).toThrow(/^page-state\/too-large/);
    expect(JSON.parse(readFileSync(join(dir, PAGE_STATE_FILE), 'utf8'))).toMatchObject({ version: 1, rev: 2 });
  });
});
