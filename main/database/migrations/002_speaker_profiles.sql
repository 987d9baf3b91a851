-- Known people: the speaker profiles that transcripts, voice prints and
-- participants link to.
CREATE TABLE speaker_profiles (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  nickname TEXT,
  email TEXT,
  role TEXT,
  company TEXT,
  color_index INTEGER NOT NULL DEFAULT 0,
  color TEXT,
  avatar_data_url TEXT,
  notes TEXT,
  is_user INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX speaker_profiles_name ON speaker_profiles(lower(name));
CREATE INDEX speaker_profiles_email ON speaker_profiles(lower(email));
