/** Records of the word-to-speaker merger: what it reads and what it hands back. Times are seconds. */

export interface MergerWordTiming {
  text: string;
  start: number;
  end: number;
}

export interface MergerInputSegment {
  text: string;
  start: number;
  end: number;
  words: MergerWordTiming[];
}

export interface MergerDiarizationSegment {
  speakerId: string;
  startTime: number;
  endTime: number;
}

export interface MergerDiarization {
  segments: MergerDiarizationSegment[];
  /** Only whether it is above 0 matters. */
  speakerCount: number;
  /** Speaker id to display label; may be empty. */
  speakerMapping: Record<string, string>;
}

export interface MergedWord {
  text: string;
  start: number;
  end: number;
  speakerId?: string;
  /** The refinement phases leave this word where the dynamic programme put it. */
  locked: boolean;
  /** Emission of the chosen speaker minus the best other emission. */
  confidence: number;
}

export interface MergedSegment {
  startTime: number;
  endTime: number;
  text: string;
  speakerId?: string;
  speakerLabel?: string;
  words: MergerWordTiming[];
}

export interface MergedTranscript {
  segments: MergedSegment[];
}
