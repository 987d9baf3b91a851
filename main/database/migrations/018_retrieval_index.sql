-- The chat's retrieval index. `seq` is the row id the full-text index joins
-- on; an explicit integer key keeps it stable across VACUUM and copies.
CREATE TABLE chunks (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  recording_id TEXT NOT NULL,
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  source_label TEXT,
  speaker_id TEXT,
  idx INTEGER NOT NULL DEFAULT 0,
  start_ms INTEGER,
  end_ms INTEGER,
  text TEXT NOT NULL,
  embedding BLOB,
  embedding_model TEXT NOT NULL,
  embedding_version INTEGER NOT NULL,
  embedding_dimension INTEGER NOT NULL DEFAULT 0,
  token_count INTEGER NOT NULL DEFAULT 0,
  content_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX chunks_recording ON chunks(recording_id, source_type, source_id);
CREATE INDEX chunks_generation ON chunks(embedding_model, embedding_version);

CREATE VIRTUAL TABLE chunks_fts USING fts5(
  text, source_label, speaker_id,
  content = 'chunks', content_rowid = 'seq',
  tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TRIGGER chunks_fts_after_insert AFTER INSERT ON chunks BEGIN
  INSERT INTO chunks_fts(rowid, text, source_label, speaker_id) VALUES (NEW.seq, NEW.text, NEW.source_label, NEW.speaker_id);
END;
CREATE TRIGGER chunks_fts_after_delete AFTER DELETE ON chunks BEGIN
  INSERT INTO chunks_fts(chunks_fts, rowid, text, source_label, speaker_id) VALUES ('delete', OLD.seq, OLD.text, OLD.source_label, OLD.speaker_id);
END;
CREATE TRIGGER chunks_fts_after_update AFTER UPDATE OF text, source_label, speaker_id ON chunks BEGIN
  INSERT INTO chunks_fts(chunks_fts, rowid, text, source_label, speaker_id) VALUES ('delete', OLD.seq, OLD.text, OLD.source_label, OLD.speaker_id);
  INSERT INTO chunks_fts(rowid, text, source_label, speaker_id) VALUES (NEW.seq, NEW.text, NEW.source_label, NEW.speaker_id);
END;

CREATE TABLE rag_index_state (
  recording_id TEXT NOT NULL,
  source_type TEXT NOT NULL,
  source_id TEXT NOT NULL,
  content_hash TEXT,
  embedding_model TEXT NOT NULL,
  embedding_version INTEGER NOT NULL,
  status TEXT NOT NULL,
  error_message TEXT,
  attempt_count INTEGER NOT NULL DEFAULT 0,
  indexed_at TEXT,
  updated_at TEXT NOT NULL,
  UNIQUE (recording_id, source_type, source_id, embedding_model, embedding_version)
);

-- Cited sources of chat answers: self-contained snapshots.
CREATE TABLE chat_citations (
  id TEXT PRIMARY KEY,
  message_id TEXT NOT NULL REFERENCES chat_messages(id) ON DELETE CASCADE,
  chunk_id TEXT REFERENCES chunks(id) ON DELETE SET NULL,
  recording_id TEXT NOT NULL,
  recording_title TEXT,
  source_type TEXT NOT NULL,
  source_id TEXT,
  source_label TEXT,
  start_ms INTEGER,
  end_ms INTEGER,
  speaker_id TEXT,
  snippet TEXT,
  rank INTEGER NOT NULL DEFAULT 0,
  marker TEXT,
  created_at TEXT NOT NULL
);
CREATE INDEX chat_citations_message ON chat_citations(message_id, rank);
CREATE INDEX chat_citations_recording ON chat_citations(recording_id, source_type);
CREATE INDEX chat_citations_chunk ON chat_citations(chunk_id);
