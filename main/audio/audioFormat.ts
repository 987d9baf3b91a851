/** Sample rate and channel count of an audio stream, read from ffmpeg's stream report. */
export interface AudioFormat {
  sampleRate: number;
  channels: number;
}

/** Extension of the separate track files: Opus in WebM on every platform. */
export const SIDECAR_EXTENSION = 'webm';

/** Channel layouts ffmpeg prints, with their channel counts. */
export const CHANNEL_LAYOUTS: Readonly<Record<string, number>> = {
  mono: 1,
  stereo: 2,
  downmix: 2,
  '2.1': 3,
  '3.0': 3,
  '4.0': 4,
  quad: 4,
  '4.1': 5,
  '5.0': 5,
  '5.1': 6,
  '6.0': 6,
  hexagonal: 6,
  '6.1': 7,
  '7.0': 7,
  '7.1': 8,
  octagonal: 8,
};

// Anchored on the stream line so an "Audio:" in a file comment printed before
// the streams is never taken.
const AUDIO_STREAM_LINE = /Stream #\d+:\d+[^\n]*:\s*Audio:[^\n]*?(\d{3,6})\sHz,\s*([^,\n]*)/;

/** Reads the format of the first audio stream of ffmpeg's report; undefined when unclear. */
export function parseAudioFormat(stderr: string): AudioFormat | undefined {
  const match = AUDIO_STREAM_LINE.exec(stderr);
  if (!match) return undefined;
  const sampleRate = Number(match[1]);
  if (!Number.isFinite(sampleRate) || sampleRate <= 0) return undefined;
  const layout = match[2]!
    .trim()
    .toLowerCase()
    .replace(/\s*\([^()]*\)$/, '')
    .trim();
  let channels: number | undefined;
  const counted = /^(\d+) channels?$/.exec(layout);
  if (counted) channels = Number(counted[1]);
  else channels = CHANNEL_LAYOUTS[layout];
  if (!channels) return undefined;
  return { sampleRate, channels };
}
