-- Summary tabs keep the user's order; incomplete texts are marked.
ALTER TABLE summaries ADD COLUMN truncated INTEGER NOT NULL DEFAULT 0;
ALTER TABLE summaries ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
-- Existing tabs take their creation order as their position.
UPDATE summaries SET sort_order = (
  SELECT count(*) FROM summaries s2
  WHERE s2.recording_id = summaries.recording_id
    AND (s2.created_at < summaries.created_at OR (s2.created_at = summaries.created_at AND s2.rowid < summaries.rowid))
);
CREATE INDEX summaries_tab_order ON summaries(recording_id, sort_order, created_at);
