/**
 * The audio records the core answers and the pages read: a recording's signal
 * report and the sources a recording has or a start would record.
 */

export type SignalTrack = 'mic' | 'system' | 'mix';

/** The highest level per track (dBFS); a track not measured is left out. */
export type SignalPeaks = Partial<Record<SignalTrack, number>>;

export interface EchoBleedFinding {
  detected: boolean;
  correlation: number;
  delayMs: number;
  windowAgreement: number;
  windowsAnalyzed: number;
  delayConfident: boolean;
}

export interface AudioSignalReport {
  measuredAt: string;
  peaksDb: SignalPeaks;
  expectedTracks: SignalTrack[];
  failedTracks: SignalTrack[];
  scope: 'recording' | 'new-segments';
  silentTracks: SignalTrack[];
  echoBleed?: EchoBleedFinding;
}

export interface RecordingSources {
  microphone: boolean;
  systemAudio: boolean;
  /** The input the page records the system track from, where the core sets one up (Linux's sound server). */
  systemAudioInput?: string;
}

/** A microphone as the main page lists it for the menus. */
export interface AudioInputDevice {
  deviceId: string;
  label: string;
  groupId: string;
}
