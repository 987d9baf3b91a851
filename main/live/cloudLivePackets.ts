/**
 * Between the live mix and a streaming recognizer: the packet queue cuts the
 * 16 kHz mix into 100 ms packets of 16-bit PCM and holds at most 2 s, dropping
 * the oldest beyond that, so a slow connection costs live text and never
 * memory. The timeline remembers which recording samples each sent packet
 * carried, so the recognizer's stream times map back onto the recording across
 * drops, gaps and padding.
 */
import { toPcmS16le, type LiveMixAudioEvent } from './liveMixer.js';
import { LIVE_SAMPLE_RATE } from './streamingResampler.js';

export const CLOUD_LIVE_MIN_PACKET_SAMPLES = 800;
export const CLOUD_LIVE_PACKET_SAMPLES = 1_600;
export const CLOUD_LIVE_MAX_PACKET_SAMPLES = 16_000;
export const CLOUD_LIVE_MAX_QUEUE_SAMPLES = 32_000;
export const MAX_ANCHORS = 1_024;

const SAMPLES_PER_MS = LIVE_SAMPLE_RATE / 1000;

export const samplesToMs = (samples: number) => samples / SAMPLES_PER_MS;

export interface CloudLivePacket {
  recordingStartSample: number;
  /** Signed 16-bit little-endian; two bytes per sample, padding included. */
  data: Uint8Array;
}

export interface CloudLivePacketStats {
  droppedSamples: number;
  drops: number;
  highWaterSamples: number;
}

export class CloudLivePacketQueue {
  private packets: CloudLivePacket[] = [];
  private head = 0;
  private queued = 0;
  private readonly open = new Float32Array(CLOUD_LIVE_PACKET_SAMPLES);
  private currentLength = 0;
  private currentStart = 0;
  private droppedSamples = 0;
  private drops = 0;
  private highWater = 0;

  push(event: LiveMixAudioEvent): number {
    let dropped = 0;
    if (this.currentLength > 0 && event.startSample !== this.currentStart + this.currentLength) dropped += this.seal();
    const { samples } = event;
    let at = 0;
    while (at < samples.length) {
      if (this.currentLength === 0) this.currentStart = event.startSample + at;
      const n = Math.min(CLOUD_LIVE_PACKET_SAMPLES - this.currentLength, samples.length - at);
      this.open.set(samples.subarray(at, at + n), this.currentLength);
      this.currentLength += n;
      at += n;
      if (this.currentLength === CLOUD_LIVE_PACKET_SAMPLES) dropped += this.seal();
    }
    return dropped;
  }

  flush(): number {
    return this.currentLength > 0 ? this.seal() : 0;
  }

  shift(): CloudLivePacket | undefined {
    if (this.head >= this.packets.length) return undefined;
    const p = this.packets[this.head];
    this.head += 1;
    this.queued -= p.data.length / 2;
    this.compact();
    return p;
  }

  queuedPackets(): number {
    return this.packets.length - this.head;
  }

  queuedSamples(): number {
    return this.queued + this.currentLength;
  }

  stats(): CloudLivePacketStats {
    return { droppedSamples: this.droppedSamples, drops: this.drops, highWaterSamples: this.highWater };
  }

  private seal(): number {
    const length = Math.max(this.currentLength, CLOUD_LIVE_MIN_PACKET_SAMPLES);
    this.open.fill(0, this.currentLength, length);
    this.packets.push({ recordingStartSample: this.currentStart, data: toPcmS16le(this.open.subarray(0, length)) });
    this.queued += length;
    this.currentLength = 0;
    let dropped = 0;
    while (this.queued > CLOUD_LIVE_MAX_QUEUE_SAMPLES) {
      const oldest = this.packets[this.head];
      this.head += 1;
      this.queued -= oldest.data.length / 2;
      dropped += oldest.data.length / 2;
    }
    this.compact();
    if (dropped > 0) {
      this.droppedSamples += dropped;
      this.drops += 1;
    }
    this.highWater = Math.max(this.highWater, this.queued);
    return dropped;
  }

  private compact(): void {
    if (this.head > 64 && this.head * 2 > this.packets.length) {
      this.packets = this.packets.slice(this.head);
      this.head = 0;
    }
  }
}

interface Anchor {
  stream: number;
  recording: number;
}

export class CloudLiveTimeline {
  private anchors: Anchor[] = [];
  private streamSamples = 0;
  private recordingEnd = -1;

  sent(recordingStartSample: number, length: number): void {
    if (recordingStartSample !== this.recordingEnd) {
      this.anchors.push({ stream: this.streamSamples, recording: recordingStartSample });
      if (this.anchors.length > MAX_ANCHORS) this.anchors.shift();
    }
    this.streamSamples += length;
    this.recordingEnd = recordingStartSample + length;
  }

  sentMs(): number {
    return samplesToMs(this.streamSamples);
  }

  toRecordingSpan(startMs: number, endMs: number): { startMs: number; endMs: number } {
    if (this.anchors.length === 0) return { startMs, endMs };
    const start = startMs * SAMPLES_PER_MS;
    const i = Math.max(0, this.lastAtOrBefore(start));
    const anchor = this.anchors[i];
    const next = this.anchors[i + 1];
    let end = endMs * SAMPLES_PER_MS;
    // The end stops where the audio the span starts in stops, so a word never stretches over dropped time.
    if (next) end = Math.min(end, next.stream);
    end = Math.max(end, start);
    const offset = anchor.recording - anchor.stream;
    return { startMs: (start + offset) / SAMPLES_PER_MS, endMs: (end + offset) / SAMPLES_PER_MS };
  }

  forgetBefore(streamMs: number): void {
    const i = this.lastAtOrBefore(streamMs * SAMPLES_PER_MS);
    if (i > 0) this.anchors = this.anchors.slice(i);
  }

  anchorCount(): number {
    return this.anchors.length;
  }

  /** Index of the last anchor whose stream sample is at or before `stream`; -1 when none. */
  private lastAtOrBefore(stream: number): number {
    let lo = 0;
    let hi = this.anchors.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (this.anchors[mid].stream <= stream) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    return found;
  }
}
