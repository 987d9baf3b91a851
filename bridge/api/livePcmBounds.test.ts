/*
 * Holds the bridge's sample rate and block length limits equal to the shared ones, so changing one
 * side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import * as bridge from './livePcm.js';
import * as shared from '../../shared/records/livePcmRecords.js';

describe("the bridge's own copy of the live PCM bounds", () => {
  it('matches the shared vocabulary', () => {
    expect([bridge.LIVE_PCM_MIN_SAMPLE_RATE, bridge.LIVE_PCM_MAX_SAMPLE_RATE, bridge.LIVE_PCM_MAX_BLOCK_MS]).toEqual([
      shared.LIVE_PCM_MIN_SAMPLE_RATE,
      shared.LIVE_PCM_MAX_SAMPLE_RATE,
      shared.LIVE_PCM_MAX_BLOCK_MS,
    ]);
  });
});
