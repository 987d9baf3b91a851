-- One row per recorded segment (every start or resume) until the recording
-- is finalized or discarded.
CREATE TABLE recording_segments (
  id TEXT PRIMARY KEY,
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  segment_index INTEGER NOT NULL,
  mic_path TEXT NOT NULL,
  sys_path TEXT,
  started_at TEXT NOT NULL,
  ended_at TEXT,
  duration_seconds INTEGER NOT NULL DEFAULT 0,
  duration_ms INTEGER,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX recording_segments_recording ON recording_segments(recording_id, segment_index);
