-- The full-text index holds the notes' text, not their HTML: tag and
-- attribute names ("strong", "span", "style") no longer match every formatted
-- note, and a word split by inline tags ("Bud<b>get</b>") is one word again.
-- notes_text() is the core's own function, registered on every connection
-- before the migrations run.
DROP TRIGGER IF EXISTS recordings_fts_after_insert;
DROP TRIGGER IF EXISTS recordings_fts_after_update;
DROP TRIGGER IF EXISTS recordings_fts_after_delete;
DROP TRIGGER IF EXISTS speakers_fts_after_insert;
DROP TRIGGER IF EXISTS speakers_fts_after_delete;
DROP TRIGGER IF EXISTS speakers_fts_after_update;
DROP TRIGGER IF EXISTS recording_tags_fts_after_insert;
DROP TRIGGER IF EXISTS recording_tags_fts_after_delete;
DROP TRIGGER IF EXISTS transcripts_fts_after_insert;
DROP TRIGGER IF EXISTS transcripts_fts_after_delete;
DROP TRIGGER IF EXISTS transcripts_fts_after_update;
DROP TRIGGER IF EXISTS tags_fts_after_update;

CREATE TRIGGER recordings_fts_after_insert AFTER INSERT ON recordings BEGIN
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  VALUES (NEW.seq, NEW.title, NULL, NULL, notes_text(NEW.notes), NULL);
END;

CREATE TRIGGER recordings_fts_after_update AFTER UPDATE OF title, notes ON recordings BEGIN
  DELETE FROM recordings_fts WHERE rowid = OLD.seq;
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    notes_text(r.notes),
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
    notes_text(r.notes),
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER speakers_fts_after_delete AFTER DELETE ON speakers BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = OLD.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    notes_text(r.notes),
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = OLD.recording_id;
END;

CREATE TRIGGER speakers_fts_after_update AFTER UPDATE OF name, recording_id ON speakers BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    notes_text(r.notes),
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER recording_tags_fts_after_insert AFTER INSERT ON recording_tags BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    notes_text(r.notes),
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER recording_tags_fts_after_delete AFTER DELETE ON recording_tags BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = OLD.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    notes_text(r.notes),
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = OLD.recording_id;
END;

CREATE TRIGGER transcripts_fts_after_insert AFTER INSERT ON transcripts BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    notes_text(r.notes),
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = NEW.recording_id;
END;

CREATE TRIGGER transcripts_fts_after_delete AFTER DELETE ON transcripts BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = OLD.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    notes_text(r.notes),
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id = OLD.recording_id;
END;

CREATE TRIGGER transcripts_fts_after_update AFTER UPDATE OF plain_text, recording_id ON transcripts BEGIN
  DELETE FROM recordings_fts WHERE rowid = (SELECT seq FROM recordings WHERE id = NEW.recording_id);
  INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
  SELECT r.seq, r.title,
    (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
    (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
    notes_text(r.notes),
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
    notes_text(r.notes),
    (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
  FROM recordings r WHERE r.id IN (SELECT recording_id FROM recording_tags WHERE tag_id = NEW.id);
END;

-- Existing rows: rebuild the whole index from the stored rows.
DELETE FROM recordings_fts;
INSERT INTO recordings_fts(rowid, title, participants, tags, notes, transcript)
SELECT r.seq, r.title,
  (SELECT group_concat(s.name, ' ') FROM speakers s WHERE s.recording_id = r.id),
  (SELECT group_concat(t.name, ' ') FROM recording_tags rt JOIN tags t ON t.id = rt.tag_id WHERE rt.recording_id = r.id),
  notes_text(r.notes),
  (SELECT tr.plain_text FROM transcripts tr WHERE tr.recording_id = r.id)
FROM recordings r;
