-- The library's core tables. `seq` is the row number the full-text index
-- keys on; an explicit integer key keeps it stable across VACUUM and copies.
CREATE TABLE recordings (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  title TEXT DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  duration INTEGER NOT NULL DEFAULT 0,
  file_path TEXT,
  file_size INTEGER,
  format TEXT,
  sample_rate INTEGER,
  status TEXT NOT NULL DEFAULT 'idle',
  summary_language TEXT,
  notes TEXT
);
CREATE INDEX recordings_created_at ON recordings(created_at);
CREATE INDEX recordings_status ON recordings(status);

CREATE TABLE speakers (
  id TEXT PRIMARY KEY,
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  email TEXT
);
CREATE INDEX speakers_recording ON speakers(recording_id);

CREATE TABLE summaries (
  id TEXT PRIMARY KEY,
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  provider TEXT NOT NULL DEFAULT '',
  model TEXT NOT NULL DEFAULT '',
  template TEXT,
  content TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE INDEX summaries_recording ON summaries(recording_id);

CREATE TABLE tags (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL UNIQUE
);

CREATE TABLE recording_tags (
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  tag_id TEXT NOT NULL REFERENCES tags(id) ON DELETE CASCADE,
  PRIMARY KEY (recording_id, tag_id)
);
CREATE INDEX recording_tags_tag ON recording_tags(tag_id);

CREATE TABLE transcripts (
  id TEXT PRIMARY KEY,
  recording_id TEXT NOT NULL UNIQUE REFERENCES recordings(id) ON DELETE CASCADE,
  engine TEXT NOT NULL DEFAULT '',
  model_id TEXT NOT NULL DEFAULT '',
  language TEXT,
  plain_text TEXT NOT NULL DEFAULT '',
  duration_sec REAL,
  word_count INTEGER NOT NULL DEFAULT 0,
  backend_kind TEXT,
  provider TEXT,
  created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
);

-- Word-level timing of the first versions; converted into transcript
-- segments once they exist and then dropped.
CREATE TABLE words (
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  text TEXT NOT NULL,
  start_ms INTEGER NOT NULL,
  end_ms INTEGER NOT NULL,
  speaker_id TEXT
);
CREATE INDEX words_recording ON words(recording_id, idx);

-- Full-text index over a recording: title, participant names, tag names,
-- notes and the transcript text. The row id is the recording's `seq`; the
-- triggers below keep it in step with every table it draws from.
CREATE VIRTUAL TABLE recordings_fts USING fts5(
  title, participants, tags, notes, transcript,
  tokenize = 'unicode61 remove_diacritics 2'
);
INSERT INTO recordings_fts(recordings_fts, rank) VALUES ('rank', 'bm25(10.0, 4.0, 4.0, 2.0, 1.0)');

CREATE TRIGGER recordings_fts_after_insert AFTER INSERT ON recordings BEGIN
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  VALUES (NEW.seq, NEW.title, NULL, NULL, NEW.notes, NULL);
END;

CREATE TRIGGER recordings_fts_after_update AFTER UPDATE OF title, notes ON recordings BEGIN
  DELETE FROM recordings_fts WHERE rowid = OLD.seq;
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.seq = NEW.seq;
END;

CREATE TRIGGER recordings_fts_after_delete AFTER DELETE ON recordings BEGIN
  DELETE FROM recordings_fts WHERE rowid = OLD.seq;
END;

CREATE TRIGGER speakers_fts_after_insert AFTER INSERT ON speakers BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER speakers_fts_after_delete AFTER DELETE ON speakers BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = OLD.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = OLD.recording_id;
END;

CREATE TRIGGER speakers_fts_after_update AFTER UPDATE OF name, recording_id ON speakers BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER recording_tags_fts_after_insert AFTER INSERT ON recording_tags BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER recording_tags_fts_after_delete AFTER DELETE ON recording_tags BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = OLD.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = OLD.recording_id;
END;

CREATE TRIGGER transcripts_fts_after_insert AFTER INSERT ON transcripts BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER transcripts_fts_after_delete AFTER DELETE ON transcripts BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = OLD.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = OLD.recording_id;
END;

CREATE TRIGGER transcripts_fts_after_update AFTER UPDATE OF plain_text, recording_id ON transcripts BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER tags_fts_after_update AFTER UPDATE OF name ON tags BEGIN
  DELETE FROM recordings_fts WHERE rowid IN (
    SELECT r.seq FROM recordings r JOIN recording_tags rt ON rt.recording_id = r.id WHERE rt.tag_id = NEW.id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt2 JOIN tags t ON t.id = rt2.tag_id WHERE rt2.recording_id = r.id),
    r.notes,
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id IN (SELECT recording_id FROM recording_tags WHERE tag_id = NEW.id);
END;
