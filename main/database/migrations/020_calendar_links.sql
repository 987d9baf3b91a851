-- The calendar event a recording belongs to, its join link, and the user's
-- dismissals of the calendar prompt.
ALTER TABLE recordings ADD COLUMN calendar_event_id TEXT;
ALTER TABLE recordings ADD COLUMN calendar_join_url TEXT;
CREATE INDEX recordings_calendar_event ON recordings(calendar_event_id);

CREATE TABLE calendar_overlay_dismissals (
  occurrence_key TEXT PRIMARY KEY,
  expires_at TEXT NOT NULL
);
