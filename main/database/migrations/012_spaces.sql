-- Folders of the library, nested one level deep, in one global order.
CREATE TABLE spaces (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id TEXT REFERENCES spaces(id) ON DELETE SET NULL,
  sort_order INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
-- Names are unique per level; the root level counts as one level.
CREATE UNIQUE INDEX spaces_name_per_level ON spaces(coalesce(parent_id, ''), name);
CREATE INDEX spaces_parent ON spaces(parent_id);

CREATE TABLE recording_spaces (
  recording_id TEXT NOT NULL REFERENCES recordings(id) ON DELETE CASCADE,
  space_id TEXT NOT NULL REFERENCES spaces(id) ON DELETE CASCADE,
  PRIMARY KEY (recording_id, space_id)
);
CREATE INDEX recording_spaces_space ON recording_spaces(space_id);
