// The level of one stream for the meter, and its raw peak for the silence warning.

import { useEffect, useRef, useState } from 'react';
import { normalizedLevel } from './silenceDetectors';

export const LEVEL_READ_INTERVAL_MS = 16;

export interface StreamLevelOptions {
  fftSize?: number;
  noiseFloor?: number;
  scale?: number;
  responseCurve?: number;
  onPeak?: (peak: number) => void;
}

/**
 * Opens an AudioContext for the stream and polls an analyser. The level stays 0 without a stream,
 * without AudioContext support, or when the context does not run.
 */
export function useStreamLevel(stream: MediaStream | null | undefined, options: StreamLevelOptions = {}): number {
  const { fftSize = 1024, noiseFloor = 0.01, scale = 2.5, responseCurve = 1 } = options;
  const [level, setLevel] = useState(0);
  // Kept in a ref and renewed on each render, so a new callback does not tear down and rebuild the
  // audio context.
  const onPeak = useRef(options.onPeak);
  onPeak.current = options.onPeak;

  useEffect(() => {
    setLevel(0);
    if (!stream) return;
    const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctor) return;
    const context = new Ctor();
    let closed = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    void (async () => {
      try {
        await context.resume();
      } catch (err) {
        console.warn('[useStreamLevel] AudioContext konnte nicht gestartet werden:', err);
      }
      // Cleanup may have run during the await; an interval started after it would never be
      // cleared.
      if (closed || context.state !== 'running') return;
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = fftSize;
      source.connect(analyser);
      // At 48 kHz, 1,024 samples span about 21 ms, more than the 16 ms between reads, so reads on
      // schedule overlap and miss no peak.
      const samples = new Float32Array(analyser.fftSize);
      const read = () => {
        analyser.getFloatTimeDomainData(samples);
        let peak = 0;
        for (let i = 0; i < samples.length; i += 1) {
          const v = Math.abs(samples[i]!);
          if (v > peak) peak = v;
        }
        // Handed on before normalization, because the silence thresholds apply to raw peaks.
        onPeak.current?.(peak);
        setLevel(normalizedLevel(peak, noiseFloor, scale, responseCurve));
      };
      read();
      timer = setInterval(read, LEVEL_READ_INTERVAL_MS);
    })();
    return () => {
      closed = true;
      if (timer) clearInterval(timer);
      void context.close().catch(() => {});
      setLevel(0);
    };
  }, [stream, fftSize, noiseFloor, scale, responseCurve]);

  return level;
}
