/*
 * Exercises the page's side of the kept state: restoring a snapshot, letting the settings'
 * language win, mirroring later changes and reading the block embedded in the page. The restore
 * tests work on the global localStorage, while the mirror tests use MemoryStorage, because the
 * mirror replaces methods on the storage's prototype. Fake timers drive the mirror's delay, and
 * each send function records what went out and decides the answer. A mirror must be stopped before
 * its test ends, or the replaced methods would stay on the shared prototype.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { withPageState } from '../host/staticPages.js';
import { applyInterfaceLanguage, applySnapshot, mirrorPageState, PAGE_STATE_REV_KEY, readEntries, takeEmbeddedSnapshot } from './pageState';

afterEach(() => {
  localStorage.clear();
  // Runs after a failed test too, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

function fill(entries: Record<string, string>) {
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
}

describe('restoring the kept page state', () => {
  it.each([
    ['a new origin (empty storage)', {}, { rev: 3, entries: { 'velmora.onboarding-completed': 'true' } }, true, { 'velmora.onboarding-completed': 'true' }],
    ['an origin older than the copy', { [PAGE_STATE_REV_KEY]: '2', 'velmora.theme': 'dark', old: 'x' }, { rev: 5, entries: { 'velmora.theme': 'light' } }, true, { 'velmora.theme': 'light' }],
    ['an origin as new as the copy', { [PAGE_STATE_REV_KEY]: '5', 'velmora.theme': 'dark' }, { rev: 5, entries: { 'velmora.theme': 'light' } }, false, { 'velmora.theme': 'dark' }],
    ['a copy never written (profile from before the copy)', { 'velmora.theme': 'dark' }, { rev: 0, entries: {} }, false, { 'velmora.theme': 'dark' }],
    ['no copy at all', { 'velmora.theme': 'dark' }, null, false, { 'velmora.theme': 'dark' }],
  ])('%s', (_name, before, snapshot, restored, after) => {
    fill(before);
    expect(applySnapshot(localStorage, snapshot)).toBe(restored);
    // The marker is not part of readEntries, so the expected entries leave it out. In the second
    // case 2 is older than 5, so the theme is overwritten and old, absent from the copy, is
    // removed.
    expect(readEntries(localStorage)).toEqual(after);
  });
});

/** A storage with its methods on its prototype, as the browser's is (happy-dom binds them per instance). */
class MemoryStorage {
  private data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.data.set(k, String(v));
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  clear() {
    this.data.clear();
  }
}

describe('the interface language the settings hold', () => {
  it.each([
    ['a first start (nothing kept)', {}, 'de', 'de'],
    ['a language set while the page was closed', { 'velmora.language': 'en' }, 'fr', 'fr'],
    ['settings that hold none', { 'velmora.language': 'es' }, null, 'es'],
    ['no language at all', {}, null, null],
  ])('%s', (_name, before, language, after) => {
    fill(before);
    // The snapshot has rev 0, which applySnapshot would refuse; the language is applied whatever
    // the revision.
    applyInterfaceLanguage(localStorage, { rev: 0, entries: {}, language });
    expect(localStorage.getItem('velmora.language')).toBe(after);
  });

  it('wins over the kept entries it is applied after', () => {
    const snapshot = { rev: 4, entries: { 'velmora.language': 'en' }, language: 'zh' };
    applySnapshot(localStorage, snapshot);
    // The order matters: the snapshot puts en in place first, and the language then replaces it
    // with zh. Swapped, en would remain.
    applyInterfaceLanguage(localStorage, snapshot);
    expect(localStorage.getItem('velmora.language')).toBe('zh');
  });
});

describe('following the storage', () => {
  it('sends the whole storage once after a burst of changes and keeps the revision it got', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage() as unknown as Storage;
    // Shares the prototype whose methods the mirror replaces, so a write to it runs through the
    // same wrapper and must be told apart by object.
    const other = new MemoryStorage() as unknown as Storage;
    const sent: Record<string, string>[] = [];
    // Written before the mirror starts and equal to coreRev, so nothing is due at load.
    storage.setItem(PAGE_STATE_REV_KEY, '4');
    const stop = mirrorPageState({ storage, coreRev: 4, send: async (e) => (sent.push(e), 9), delayMs: 100 });
    await vi.advanceTimersByTimeAsync(200);
    expect(sent).toEqual([]);
    storage.setItem('velmora.a', '1');
    storage.setItem('velmora.b', '2');
    storage.removeItem('velmora.a');
    other.setItem('velmora.windowToken', 'not mirrored');
    await vi.advanceTimersByTimeAsync(150);
    // Each change restarts the 100 ms wait, so the three make one send, and velmora.a is gone by
    // the time the storage is read.
    expect(sent).toEqual([{ 'velmora.b': '2' }]);
    expect(storage.getItem(PAGE_STATE_REV_KEY)).toBe('9');
    await vi.advanceTimersByTimeAsync(150);
    // The marker was written with the original method, which schedules nothing.
    expect(sent).toHaveLength(1);
    stop();
    storage.setItem('velmora.c', '3');
    await vi.advanceTimersByTimeAsync(150);
    expect(sent).toHaveLength(1);
  });

  it('takes in the entries the core answers with, keeping what the page changed again since it sent, and tells the keys it put in', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage() as unknown as Storage;
    storage.setItem(PAGE_STATE_REV_KEY, '4');
    const sent: Record<string, string>[] = [];
    const told: string[][] = [];
    // Holds the resolver of the pending send, so the test can change the storage before the core's
    // answer arrives.
    let answer: (v: unknown) => void = () => undefined;
    const stop = mirrorPageState({ storage, coreRev: 4, send: (e) => (sent.push(e), new Promise((r) => (answer = r))), delayMs: 10, onTakenIn: (keys) => void told.push(keys) });
    storage.setItem('velmora.a', 'page');
    storage.setItem('velmora.b', 'page');
    storage.setItem('velmora.gone', 'page');
    await vi.advanceTimersByTimeAsync(20);
    expect(sent).toHaveLength(1);
    // Changed again before the core answered: the page's newer value stays.
    storage.setItem('velmora.b', 'newer');
    answer({ rev: 9, entries: { 'velmora.a': 'page', 'velmora.b': 'outside', 'velmora.c': 'outside' } });
    // Advancing by 0 lets the promise callbacks run but not the 10 ms timer that the newer value
    // started.
    await vi.advanceTimersByTimeAsync(0);
    expect(readEntries(storage)).toEqual({ 'velmora.a': 'page', 'velmora.b': 'newer', 'velmora.c': 'outside' });
    expect(storage.getItem(PAGE_STATE_REV_KEY)).toBe('9');
    // velmora.c was added and velmora.gone removed. velmora.a equals what was sent and velmora.b
    // was changed since, so neither is told. Kept keys are visited before those only sent, which
    // gives this order.
    expect(told).toEqual([['velmora.c', 'velmora.gone']]);
    await vi.advanceTimersByTimeAsync(20);
    // Only the page's own newer change goes out again.
    expect(sent).toEqual([sent[0], { 'velmora.a': 'page', 'velmora.b': 'newer', 'velmora.c': 'outside' }]);
    stop();
  });

  it('sends nothing again after taking in entries the page did not change since', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage() as unknown as Storage;
    storage.setItem(PAGE_STATE_REV_KEY, '4');
    const sent: Record<string, string>[] = [];
    const stop = mirrorPageState({ storage, coreRev: 4, send: async (e) => (sent.push(e), { rev: 6, entries: { ...e, 'velmora.c': 'outside' } }), delayMs: 10 });
    storage.setItem('velmora.a', 'page');
    await vi.advanceTimersByTimeAsync(50);
    expect(readEntries(storage)).toEqual({ 'velmora.a': 'page', 'velmora.c': 'outside' });
    // A write of a value the storage holds already: what it holds is what the core keeps.
    storage.setItem('velmora.c', 'outside');
    // The write does start the timer, but the flush finds the same text as the last known state
    // and sends nothing.
    await vi.advanceTimersByTimeAsync(50);
    expect(sent).toHaveLength(1);
    stop();
  });

  it('sends at once at load when the core has another revision', async () => {
    vi.useFakeTimers();
    const storage = new MemoryStorage() as unknown as Storage;
    storage.setItem('velmora.theme', 'dark');
    const sent: Record<string, string>[] = [];
    // Without a marker the storage counts as revision 0, equal to coreRev; it is the 0 itself that
    // makes the mirror send.
    const stop = mirrorPageState({ storage, coreRev: 0, send: async (e) => (sent.push(e), 1), delayMs: 10 });
    await vi.advanceTimersByTimeAsync(20);
    expect(sent).toEqual([{ 'velmora.theme': 'dark' }]);
    stop();
  });
});

describe('the kept state the main page is served with', () => {
  it('comes out of the page as it went in, even when a stored text tries to end the block', () => {
    const state = { rev: 4, entries: { 'velmora.theme': 'light', note: '</script><script>window.hit = 1</script>' }, language: 'de' };
    const html = withPageState('<!doctype html><html><head><title>x</title></head><body></body></html>', state);
    document.documentElement.innerHTML = new DOMParser().parseFromString(html, 'text/html').documentElement.innerHTML;
    // The stored text stayed inside the one data block: no second script stands in the page.
    expect(document.querySelectorAll('script')).toHaveLength(1);
    expect(takeEmbeddedSnapshot(document)).toEqual(state);
    // Taken once: page code that runs later finds no copy of the storage in the document.
    expect(document.getElementById('velmora-page-state')).toBeNull();
    expect(takeEmbeddedSnapshot(document)).toBeNull();
  });

  it.each([
    ['not JSON', 'rev: 1'],
    ['no revision', '{"entries":{}}'],
    ['null', 'null'],
  ])('is ignored when it is %s, so the page asks for the copy itself', (_name, text) => {
    document.head.innerHTML = `<script type="application/json" id="velmora-page-state">${text}</script>`;
    // The first text makes JSON.parse throw, the other two parse but fail the shape check; all end
    // as null.
    expect(takeEmbeddedSnapshot(document)).toBeNull();
  });
});
