/*
 * Checks both migrations against a stubbed bridge and the page's local storage. Each test writes
 * an old settings record, runs a migration, then looks at what reached create and whether the
 * marker was set. The two differ on failure: templates are marked as migrated anyway, while
 * speakers stay unmarked so that a later run can try again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBridgeForTests } from '../lib/bridge';
import {
  LEGACY_SETTINGS_KEY,
  migrateLegacySpeakers,
  migrateLegacyTemplates,
  SPEAKERS_MIGRATED_KEY,
  TEMPLATES_MIGRATED_KEY,
} from './legacyMigrations';

/**
 * Wraps the data in a state object, because the migrations read their lists from that property of
 * the stored JSON.
 */
const legacy = (state: Record<string, unknown>) => localStorage.setItem(LEGACY_SETTINGS_KEY, JSON.stringify({ state }));

describe('legacy migrations', () => {
  beforeEach(() => {
    // Markers live in local storage too, so one left by an earlier test would make the next
    // migration return at once.
    localStorage.clear();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => {
    setBridgeForTests(undefined);
    vi.restoreAllMocks();
  });

  it('creates only templates with name and prompt and sets the marker', async () => {
    const create = vi.fn(async () => ({}));
    setBridgeForTests({ templates: { list: vi.fn(), create } });
    // Only the first entry qualifies: the second has no prompt, and the third has a number as its
    // name.
    legacy({ promptTemplates: [{ name: 'Weekly', prompt: 'Sum up' }, { name: 'No prompt' }, { name: 5, prompt: 'x' }] });
    await migrateLegacyTemplates();
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith({ name: 'Weekly', prompt: 'Sum up', scope: 'single' });
    expect(localStorage.getItem(TEMPLATES_MIGRATED_KEY)).toBe('v1');
    // The second run stops at the marker, so the create count stays at one.
    await migrateLegacyTemplates();
    expect(create).toHaveBeenCalledTimes(1);
  });

  it('sets the template marker after a failure too, but not without the group', async () => {
    // A bridge without the templates group makes the migration return before it writes the marker,
    // which leaves the next call free to run.
    setBridgeForTests({});
    legacy({ promptTemplates: [{ name: 'A', prompt: 'a' }] });
    await migrateLegacyTemplates();
    expect(localStorage.getItem(TEMPLATES_MIGRATED_KEY)).toBeNull();
    setBridgeForTests({ templates: { list: vi.fn(), create: vi.fn(async () => Promise.reject(new Error('db'))) } });
    await migrateLegacyTemplates();
    expect(localStorage.getItem(TEMPLATES_MIGRATED_KEY)).toBe('v1');
  });

  it('creates no speakers when the core already has profiles', async () => {
    const create = vi.fn();
    setBridgeForTests({ speakers: { list: vi.fn(async () => [{ id: 'p', name: 'Me' }]), create } as never });
    legacy({ speakerProfiles: [{ name: 'Anna' }] });
    await migrateLegacySpeakers();
    expect(create).not.toHaveBeenCalled();
    expect(localStorage.getItem(SPEAKERS_MIGRATED_KEY)).toBe('v1');
  });

  it('leaves the speaker marker unset after a failed create, so the next start retries', async () => {
    const create = vi.fn(async () => Promise.reject(new Error('db')));
    setBridgeForTests({ speakers: { list: vi.fn(async () => []), create } as never });
    // The email is a number, so it is dropped and create receives the other three fields.
    legacy({ speakerProfiles: [{ name: 'Anna', colorIndex: 2, isUser: true, email: 7 }] });
    await migrateLegacySpeakers();
    expect(create).toHaveBeenCalledWith({ name: 'Anna', colorIndex: 2, isUser: true });
    expect(localStorage.getItem(SPEAKERS_MIGRATED_KEY)).toBeNull();
  });
});
