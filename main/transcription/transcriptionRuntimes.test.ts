/*
 * Checks two decisions: which runtime recognizes a model, and where that runtime's program lies on
 * disk. Platform, environment and file existence are passed in as plain arguments, so the rows
 * need no program installed and do not depend on the machine's own settings. The search tests
 * build up from the platform folder and file name, through the order of the two places, to the
 * error raised when neither place holds the program.
 */
import { describe, expect, it } from 'vitest';
import { BinaryMissingError, chooseRuntime, findProgram, findRuntimeExecutable } from './transcriptionRuntimes.js';

/**
 * The choice only asks whether these files are present, so placeholder names are enough.
 */
const coreml = { encoder: 'E', decoder: 'D', jointDecision: 'J', preprocessor: 'P', vocab: 'v.json' };

describe('chooseRuntime', () => {
  // The switch works for the exact value '1' alone: with 'true' the Core ML runtime is still
  // chosen.
  it.each([
    ['whisper', undefined, 'linux', {}, 'whisper-cpp'],
    ['whisper', undefined, 'darwin', {}, 'whisper-cpp'],
    ['parakeet', coreml, 'darwin', {}, 'coreml'],
    ['parakeet', coreml, 'darwin', { VELMORA_DISABLE_COREML_PARAKEET: '1' }, 'sherpa'],
    ['parakeet', coreml, 'darwin', { VELMORA_DISABLE_COREML_PARAKEET: 'true' }, 'coreml'],
    ['parakeet', undefined, 'darwin', {}, 'sherpa'],
    ['parakeet', coreml, 'win32', {}, 'sherpa'],
    ['parakeet', undefined, 'linux', {}, 'sherpa'],
  ] as const)('%s (Core ML files: %j) on %s with %j runs on %s', (engine, coremlFiles, platform, env, runtime) => {
    expect(chooseRuntime({ engine, coremlFiles }, platform, env)).toBe(runtime);
  });
});

describe('program search', () => {
  // No path in the rows below contains 'missing', so a null result there comes from the platform
  // restriction and not from an absent file.
  const everywhere = (p: string) => !p.includes('missing');

  it.each([
    ['sherpa-onnx-offline-websocket-server', 'linux', '/app/resources/bin/linux/sherpa-onnx-offline-websocket-server'],
    ['sherpa-onnx-offline-websocket-server', 'win32', '/app/resources/bin/windows/sherpa-onnx-offline-websocket-server.exe'],
    ['whisper-cli', 'darwin', '/app/resources/bin/macos/whisper-cli'],
    ['velmora-vad-coreml', 'darwin', '/app/resources/bin/macos/velmora-vad-coreml'],
    ['velmora-vad-coreml', 'linux', null],
    ['velmora-parakeet-coreml', 'win32', null],
    ['velmora-parakeet-onnx', 'win32', '/app/resources/bin/windows/velmora-parakeet-onnx.exe'],
    ['velmora-parakeet-onnx', 'linux', null],
  ] as const)('%s on %s: %s', (program, platform, found) => {
    expect(findProgram(program, { platform, appPath: '/app', exists: everywhere })).toBe(found);
  });

  it('prefers the installed resources over the application folder', () => {
    const location = { platform: 'linux' as const, resourcesPath: '/opt/velmora/resources', appPath: '/app', exists: () => true };
    expect(findProgram('whisper-cli', location)).toBe('/opt/velmora/resources/bin/linux/whisper-cli');
    // Only paths under /app exist here, so the first candidate is rejected and the second one is
    // returned.
    expect(findProgram('whisper-cli', { ...location, exists: (p: string) => p.startsWith('/app') })).toBe('/app/resources/bin/linux/whisper-cli');
  });

  // The onnx-parakeet message names the .exe and the Windows folder even on Linux, because that
  // program exists for Windows only.
  it.each([
    ['sherpa', 'linux', /^sherpa-onnx-offline-websocket-server nicht gefunden\. .*resources\/bin\/linux\//],
    ['whisper-cpp', 'linux', /^whisper-cli nicht gefunden\. .*resources\/bin\/linux\//],
    ['sherpa', 'win32', /^sherpa-onnx-offline-websocket-server\.exe nicht gefunden\. .*resources\/bin\/windows\//],
    ['coreml', 'linux', /^velmora-parakeet-coreml nicht gefunden\. .*keinen stillen Fallback auf sherpa/],
    ['onnx-parakeet', 'linux', /^velmora-parakeet-onnx\.exe nicht gefunden\. .*resources\/bin\/windows\//],
  ] as const)('a missing %s program on %s fails with BinaryMissingError', (runtime, platform, message) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails.
    let caught: unknown;
    try {
      findRuntimeExecutable(runtime, { platform, appPath: '/app', exists: () => false });
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(BinaryMissingError);
    expect(caught).toMatchObject({ name: 'BinaryMissingError', message: expect.stringMatching(message) });
  });
});
