// The worklet script is built as an asset of its own; the page loads it by this URL.
import livePcmWorkletUrl from './livePcmWorklet.ts?worker&url';

export const LIVE_PCM_WORKLET_URL: string = livePcmWorkletUrl;
