-- Voice prints per recording and speaker.
CREATE TABLE speaker_voice_embeddings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  speaker_label TEXT NOT NULL,
  speaker_id TEXT NOT NULL,
  embedding BLOB NOT NULL,
  embedding_model TEXT NOT NULL,
  embedding_dimension INTEGER NOT NULL,
  solo_seconds REAL NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX speaker_voice_embeddings_recording ON speaker_voice_embeddings(recording_id, speaker_label);
