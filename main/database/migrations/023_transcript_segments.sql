-- Transcripts are stored as segments of one speaker each; the word table of
-- older versions is converted by the start-up backfill.
CREATE TABLE transcript_segments (
  id TEXT PRIMARY KEY,
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  speaker_id TEXT,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  text TEXT NOT NULL DEFAULT ''
);
CREATE INDEX transcript_segments_recording ON transcript_segments(recording_id, idx);
-- Serves the case-insensitive label lookups of profile linking and pruning.
CREATE INDEX transcript_segments_speaker_lower ON transcript_segments(lower(speaker_id));
