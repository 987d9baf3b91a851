/*
 * Checks the required model paths per platform and the presence rule built on them; existence is
 * answered by stub functions, so no model files are needed on disk.
 */
import { describe, expect, it } from 'vitest';
import { liveModelsPresent, requiredLiveModelPaths } from './liveModelFiles.js';

describe('live model files', () => {
  it.each([
    ['win32', 'C:\\M', ['C:\\M\\live\\nemotron-asr-streaming-sherpa-int8\\encoder.int8.onnx', 'C:\\M\\live\\nemotron-asr-streaming-sherpa-int8\\tokens.txt']],
    ['linux', '/m', ['/m/live/nemotron-asr-streaming-sherpa-int8/encoder.int8.onnx', '/m/live/nemotron-asr-streaming-sherpa-int8/tokens.txt']],
  ])('the sherpa stack on %s/x64 needs four files', (platform, dir, firstAndLast) => {
    const entries = requiredLiveModelPaths(platform, 'x64', dir);
    expect(entries).toHaveLength(4);
    // One path per entry means no alternatives: each of the four files is mandatory.
    expect(entries.every((e) => e.length === 1)).toBe(true);
    expect([entries[0]![0], entries[3]![0]]).toEqual(firstAndLast);
  });

  it('has no entries where no local stack runs', () => {
    expect(requiredLiveModelPaths('linux', 'arm64', '/m')).toEqual([]);
    expect(requiredLiveModelPaths('darwin', 'x64', '/m')).toEqual([]);
    // The stub finds every path, so false can only come from the empty list, on which `every`
    // alone would give true.
    expect(liveModelsPresent('linux', 'arm64', '/m', () => true)).toBe(false);
  });

  it('accepts an uncompiled encoder on a Mac and refuses a missing silence embedding', () => {
    const all = requiredLiveModelPaths('darwin', 'arm64', '/m').flat();
    // Simulates a disk holding all listed paths except those ending in `name`; without
    // `encoder.mlmodelc`, the `encoder.mlpackage` alternative still satisfies its entry.
    const without = (name: string) => (p: string) => all.includes(p) && !p.endsWith(name);
    expect(liveModelsPresent('darwin', 'arm64', '/m', without('encoder.mlmodelc'))).toBe(true);
    expect(liveModelsPresent('darwin', 'arm64', '/m', without('learnable_sil_emb.bin'))).toBe(false);
  });
});
