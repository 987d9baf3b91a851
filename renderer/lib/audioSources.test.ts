/*
 * Checks two cases in which audioSourceProblem reports nothing although the device count is 0.
 */
import { describe, expect, it } from 'vitest';
import { audioSourceProblem } from './audioSources';

describe('levels and sources', () => {
  it('judges the microphone only once it is chosen', () => {
    expect(audioSourceProblem({ recordMicrophone: false, recordSystemAudio: true, deviceCount: 0, micPermission: 'denied' })).toBeNull();
    // The microphone is chosen here, but its permission is still at prompt.
    expect(audioSourceProblem({ recordMicrophone: true, recordSystemAudio: true, deviceCount: 0, micPermission: 'prompt' })).toBeNull();
  });
});
