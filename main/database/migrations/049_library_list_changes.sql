-- The library list's change log. For every recording, the number of the last write to what
-- its listed record is built from: its row, its tag assignments and their names, its
-- participants' names, its summaries, its space and that space's fields. The schema's own
-- triggers write it, so a write by any connection counts, another process's as much as the
-- core's. A page that holds the list as it stood at one number reads only the recordings
-- changed since; a recording changed and no longer there was deleted.
--
-- `last` counts every such write and only ever grows. `gone` counts the deletions since the
-- log was last rid of the rows of deleted recordings; `floor` is the highest number such a
-- clean-up took away: of a stamp below it the log can no longer tell every deletion.
CREATE TABLE library_list_log (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  last INTEGER NOT NULL,
  floor INTEGER NOT NULL,
  gone INTEGER NOT NULL
);
INSERT INTO library_list_log (id, last, floor, gone) VALUES (1, 0, 0, 0);

CREATE TABLE library_list_changes (
  recording_id TEXT PRIMARY KEY,
  change INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX library_list_changes_by_change ON library_list_changes(change);

-- A new tag or space names no recording yet; a deleted one is taken off its recordings (by the
-- cascade, whose deletes are counted, or left dangling by a connection without foreign keys,
-- whose recordings are counted here).

CREATE TRIGGER library_list_recordings_insert AFTER INSERT ON recordings BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT NEW.id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_recordings_update AFTER UPDATE ON recordings BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT v.id, l.last FROM (SELECT OLD.id AS id UNION SELECT NEW.id) v, library_list_log l WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_recordings_delete AFTER DELETE ON recordings BEGIN
  UPDATE library_list_log SET last = last + 1, gone = gone + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT OLD.id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_recording_tags_insert AFTER INSERT ON recording_tags BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT NEW.recording_id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_recording_tags_update AFTER UPDATE ON recording_tags BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT v.id, l.last FROM (SELECT OLD.recording_id AS id UNION SELECT NEW.recording_id) v, library_list_log l WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_recording_tags_delete AFTER DELETE ON recording_tags BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT OLD.recording_id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_speakers_insert AFTER INSERT ON speakers BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT NEW.recording_id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_speakers_update AFTER UPDATE OF recording_id, name ON speakers BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT v.id, l.last FROM (SELECT OLD.recording_id AS id UNION SELECT NEW.recording_id) v, library_list_log l WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_speakers_delete AFTER DELETE ON speakers BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT OLD.recording_id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_summaries_insert AFTER INSERT ON summaries BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT NEW.recording_id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_summaries_update AFTER UPDATE ON summaries BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT v.id, l.last FROM (SELECT OLD.recording_id AS id UNION SELECT NEW.recording_id) v, library_list_log l WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_summaries_delete AFTER DELETE ON summaries BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT OLD.recording_id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_recording_spaces_insert AFTER INSERT ON recording_spaces BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT NEW.recording_id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_recording_spaces_update AFTER UPDATE ON recording_spaces BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT v.id, l.last FROM (SELECT OLD.recording_id AS id UNION SELECT NEW.recording_id) v, library_list_log l WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_recording_spaces_delete AFTER DELETE ON recording_spaces BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT OLD.recording_id, last FROM library_list_log WHERE true
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_tags_update AFTER UPDATE ON tags BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT x.recording_id, l.last FROM recording_tags x, library_list_log l WHERE x.tag_id IN (OLD.id, NEW.id)
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_tags_delete AFTER DELETE ON tags BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT x.recording_id, l.last FROM recording_tags x, library_list_log l WHERE x.tag_id IN (OLD.id)
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_spaces_update AFTER UPDATE ON spaces BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT x.recording_id, l.last FROM recording_spaces x, library_list_log l WHERE x.space_id IN (OLD.id, NEW.id)
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;

CREATE TRIGGER library_list_spaces_delete AFTER DELETE ON spaces BEGIN
  UPDATE library_list_log SET last = last + 1;
  INSERT INTO library_list_changes (recording_id, change)
    SELECT x.recording_id, l.last FROM recording_spaces x, library_list_log l WHERE x.space_id IN (OLD.id)
    ON CONFLICT (recording_id) DO UPDATE SET change = excluded.change;
END;
