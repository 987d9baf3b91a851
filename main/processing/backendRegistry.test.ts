/*
 * Checks how the backend table and an environment (a platform name and a key lookup) combine into
 * run states. The local row depends on the platform alone, the cloud rows on their keys, and the
 * coming-soon rows stay off whatever the environment says.
 */
import { describe, expect, it } from 'vitest';
import { ALL_BACKENDS, getBackend, resolveBackend, resolveBackends } from './backendRegistry.js';

/**
 * Builds a key lookup that answers yes only for the named providers.
 */
const keys = (...stored: string[]) => (provider: string) => stored.includes(provider);

describe('backend table', () => {
  it('lists seven backends in display order, with https sign-up pages for the three providers', () => {
    expect(ALL_BACKENDS.map((b) => b.id)).toEqual(['local', 'assemblyai', 'elevenlabs', 'deepgram', 'self-hosted', 'speechmatics', 'pyannote-ai']);
    for (const id of ['assemblyai', 'elevenlabs', 'deepgram']) expect(new URL(getBackend(id)!.signupUrl!).protocol).toBe('https:');
    // Ids match by exact case.
    expect(getBackend('Local')).toBeUndefined();
  });

  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', true],
    ['freebsd', false],
  ])('local on %s: executable %s', (platform, executable) => {
    const state = resolveBackend('local', { platform, hasApiKey: () => true })!;
    expect(state.executable).toBe(executable);
    // Stays false although the lookup answers true: a local row never asks for a key.
    expect(state.hasApiKey).toBe(false);
    expect(state.reason).toBe(executable ? undefined : 'platform-unsupported');
  });

  it('cloud rows resolve by their keys alone; coming-soon rows never run', () => {
    const states = resolveBackends({ platform: 'linux', hasApiKey: keys('deepgram') });
    const byId = Object.fromEntries(states.map((s) => [s.id, s]));
    expect(byId.deepgram).toMatchObject({ executable: true, hasApiKey: true });
    expect(byId.deepgram!.reason).toBeUndefined();
    expect(byId.assemblyai).toMatchObject({ executable: false, hasApiKey: false, reason: 'missing-api-key' });
    const all = resolveBackends({ platform: 'win32', hasApiKey: () => true });
    expect(all.filter((s) => s.reason === 'coming-soon').map((s) => s.id)).toEqual(['self-hosted', 'speechmatics', 'pyannote-ai']);
    // Coming-soon rows are settled before the key lookup, so even a yes for every provider leaves
    // this false.
    expect(all.find((s) => s.id === 'speechmatics')!.hasApiKey).toBe(false);
  });
});
