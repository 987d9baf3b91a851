/*
 * Runs the source rule over a table of chosen sources, microphone count and permission, each row
 * giving the expected problem or undefined.
 */
import { describe, expect, it } from 'vitest';
import { audioSourceProblem } from './audioSourceProblem.js';

describe('audioSourceProblem', () => {
  // Zero microphones is a problem under "granted" but not under "prompt", and system audio chosen
  // alongside does not make up for it.
  it.each([
    [{ microphone: false, systemAudio: false }, 2, 'granted', 'no-sources'],
    [{ microphone: false, systemAudio: true }, 0, 'denied', undefined],
    [{ microphone: true, systemAudio: false }, undefined, 'granted', undefined],
    [{ microphone: true, systemAudio: true }, 0, 'prompt', undefined],
    [{ microphone: true, systemAudio: true }, 0, 'granted', 'no-microphone'],
    [{ microphone: true, systemAudio: false }, 2, 'denied', 'microphone-denied'],
  ] as const)('%j, %s mics, %s -> %s', (sources, count, permission, expected) => {
    expect(audioSourceProblem(sources, count, permission)).toBe(expected);
  });
});
