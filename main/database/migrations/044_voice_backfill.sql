-- Where a voice print came from, and the attempts of the voice backfill.
ALTER TABLE speaker_voice_embeddings ADD COLUMN source TEXT NOT NULL DEFAULT 'diarization';

CREATE TABLE voice_embedding_backfill (
  recording_id TEXT NOT NULL UNIQUE REFERENCES recordings(id) ON DELETE CASCADE,
  fingerprint TEXT NOT NULL,
  outcome TEXT NOT NULL,
  app_version TEXT NOT NULL,
  attempted_at TEXT NOT NULL
);
