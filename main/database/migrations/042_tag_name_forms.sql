-- Tag names are stored in one normalized form from here on. The runner merges
-- the variants written before (Kunde, KUNDE, kunde) inside this migration's
-- transaction and rescopes chat sessions to the merged names.
CREATE INDEX IF NOT EXISTS recording_tags_recording ON recording_tags(recording_id);
