-- Whether a transcript's fold is its full text with the ASCII capitals in lower
-- case (1) or may differ from it (0). In such a text the database's own LIKE,
-- which folds ASCII letters only, finds a folded term exactly where the fold
-- holds it, so a search reads it once in the database instead of handing the
-- whole text to the core. velmora_folds_by_ascii_case() is the core's own
-- function, registered on every connection before the migrations run; the
-- triggers keep the mark with the text on every write, from any connection.
ALTER TABLE transcripts ADD COLUMN plain_text_ascii_fold INTEGER NOT NULL DEFAULT 0;

UPDATE transcripts SET plain_text_ascii_fold = velmora_folds_by_ascii_case(plain_text);

CREATE TRIGGER transcripts_ascii_fold_after_insert AFTER INSERT ON transcripts BEGIN
  UPDATE transcripts SET plain_text_ascii_fold = velmora_folds_by_ascii_case(NEW.plain_text) WHERE rowid = NEW.rowid;
END;

CREATE TRIGGER transcripts_ascii_fold_after_update AFTER UPDATE OF plain_text ON transcripts BEGIN
  UPDATE transcripts SET plain_text_ascii_fold = velmora_folds_by_ascii_case(NEW.plain_text) WHERE rowid = NEW.rowid;
END;
