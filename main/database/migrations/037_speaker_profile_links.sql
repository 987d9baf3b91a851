-- Links of transcript segments, voice prints and participants to speaker
-- profiles: NULL unlinked, '' detached (never linked again), else a profile id.
-- The runner links the whole library inside this migration's transaction.
ALTER TABLE transcript_segments ADD COLUMN profile_id TEXT;
ALTER TABLE speaker_voice_embeddings ADD COLUMN profile_id TEXT;
ALTER TABLE speakers ADD COLUMN profile_id TEXT;
CREATE INDEX transcript_segments_profile ON transcript_segments(profile_id);
CREATE INDEX speakers_profile ON speakers(profile_id);
CREATE INDEX speaker_voice_embeddings_profile ON speaker_voice_embeddings(profile_id);

-- A deleted profile leaves its rows detached, so no namesake takes them over.
CREATE TRIGGER speaker_profiles_detach_after_delete AFTER DELETE ON speaker_profiles BEGIN
  UPDATE transcript_segments SET profile_id = '' WHERE profile_id = OLD.id;
  UPDATE speaker_voice_embeddings SET profile_id = '' WHERE profile_id = OLD.id;
  UPDATE speakers SET profile_id = '' WHERE profile_id = OLD.id;
END;

-- A segment or print moved to another label is no longer the detached person.
CREATE TRIGGER transcript_segments_relabel_undetach AFTER UPDATE OF speaker_id ON transcript_segments
WHEN NEW.profile_id = '' AND NEW.speaker_id IS NOT OLD.speaker_id BEGIN
  UPDATE transcript_segments SET profile_id = NULL WHERE id = NEW.id;
END;
CREATE TRIGGER speaker_voice_embeddings_relabel_undetach AFTER UPDATE OF speaker_id ON speaker_voice_embeddings
WHEN NEW.profile_id = '' AND NEW.speaker_id IS NOT OLD.speaker_id BEGIN
  UPDATE speaker_voice_embeddings SET profile_id = NULL WHERE id = NEW.id;
END;
